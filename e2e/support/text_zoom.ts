// Large system text as Android's WebView applies it. The WebView starts with a text zoom of
// 100 times the system's font scale, and with the default layout algorithm that becomes the
// frame's text zoom factor: every computed font size, and every line height given as a length,
// is multiplied by it, while widths, heights, paddings and margins keep their sizes. Desktop
// Chromium has no such setting, so this does the same to the page's style rules: it multiplies
// every length in font sizes and line heights (ems and percentages follow by themselves), and
// the root's default size, in the page's style sheets, in components' shadow roots and in
// inline styles, also those that arrive later.
import type { Page } from '@playwright/test';

export async function emulateTextZoom(page: Page, factor: number): Promise<void> {
  await page.addInitScript((zoom: number) => {
    const PROPS = ['font-size', 'line-height'];
    const PX = /^(-?\d*\.?\d+)px$/;
    // What this script wrote, per declaration block, so nothing is multiplied twice.
    const written = new WeakMap<CSSStyleDeclaration, Map<string, string>>();
    const scaleDeclarations = (style: CSSStyleDeclaration) => {
      let mine = written.get(style);
      if (!mine) written.set(style, (mine = new Map()));
      for (const prop of PROPS) {
        const value = style.getPropertyValue(prop).trim();
        if (value === '' || mine.get(prop) === value) continue;
        const px = PX.exec(value);
        if (!px) continue;
        const scaled = `${parseFloat(px[1] ?? '0') * zoom}px`;
        mine.set(prop, scaled);
        style.setProperty(prop, scaled, style.getPropertyPriority(prop));
      }
    };
    const doneSheets = new WeakSet<CSSStyleSheet>();
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) scaleDeclarations(rule.style);
        if ('cssRules' in rule) scaleRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const scaleSheet = (sheet: CSSStyleSheet) => {
      if (doneSheets.has(sheet)) return;
      try {
        scaleRules(sheet.cssRules);
        doneSheets.add(sheet);
      } catch {
        // Not readable yet (still loading); the next pass takes it.
      }
    };
    const roots: (Document | ShadowRoot)[] = [document];
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init: ShadowRootInit) {
      const root = attach.call(this, init);
      roots.push(root);
      return root;
    };
    const pass = () => {
      for (const root of roots) {
        for (const sheet of Array.from(root.styleSheets)) scaleSheet(sheet);
        for (const sheet of root.adoptedStyleSheets) scaleSheet(sheet);
        for (const el of Array.from(root.querySelectorAll<HTMLElement>('[style]'))) {
          scaleDeclarations(el.style);
        }
      }
    };
    const start = () => {
      // The root's default size, the one that the page's rem and keyword sizes start from.
      const rootSize = document.createElement('style');
      rootSize.textContent = `html { font-size: ${16 * zoom}px; }`;
      document.head.append(rootSize);
      if (rootSize.sheet) doneSheets.add(rootSize.sheet);
      pass();
      new MutationObserver(pass).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      // Shadow roots and adopted sheets change without a mutation of the document.
      setInterval(pass, 50);
    };
    if (document.head) start();
    else document.addEventListener('DOMContentLoaded', start, { once: true });
  }, factor);
}
