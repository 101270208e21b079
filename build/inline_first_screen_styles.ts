// The first frame's style sheets written into the page, so it paints as soon as it is parsed.
import type { Plugin } from 'vite';

// The first frame is in index.html, but a browser paints nothing until the page's style sheets
// have arrived: on 3G another round trip or two after the page. So the style sheets the page
// links are written into it instead, and it paints as soon as it is parsed. Each link stays,
// disabled (a disabled style sheet is not fetched): the bundler's loader looks for it before
// it runs the views' chunk, and would otherwise fetch the sheet again and wait for it.
export function inlineFirstScreenStyles(): Plugin {
  return {
    name: 'zavri-inline-first-screen-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') return;
        page.source = page.source.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
          (link: string, href: string) => {
            const sheet = Object.values(bundle).find(
              (file) => file.type === 'asset' && href.endsWith(`/${file.fileName}`),
            );
            if (sheet?.type !== 'asset') return link;
            const css = typeof sheet.source === 'string' ? sheet.source : '';
            if (css === '' || css.includes('</style')) return link;
            return `<style>${css}</style>\n    ${link.replace('>', ' disabled>')}`;
          },
        );
      },
    },
  };
}
