// Runs in the page before anything else (as an init script) and notes, in the page's own clock
// (milliseconds since navigation start), when each thing the benchmark waits for first showed.
// It watches the DOM instead of polling from outside, so the figures do not carry the
// automation's own round trips.
//
// Elements are found by what the rider sees (texts, roles, the cards' data-shipment-id), never
// by a component library's tag names or the app's class names, so the same probe serves the
// app whatever it is built with, the floor page and the Ionic starter.

/** What the probe keeps in the page, as `window.__bench`. */
export interface BenchProbe {
  marks: Record<string, number | undefined>;
  longTasks: { start: number; duration: number }[];
  paints: Record<string, number | undefined>;
  cardTarget: number;
  pickerInitialText: string | null;
  canvasesAtTap: number | null;
}

// Playwright sends this function to the page as text: everything it uses is inside it.
export function installProbe(options: {
  cardTarget: number;
  watchBanner: boolean;
  markPrefix: string;
}): void {
  const SIGN_IN_HEADING = 'Driver / Rider Sign-In Required';
  const ADJUST_PIN_LABEL = 'Adjust GPS Pin';
  const bench: BenchProbe = {
    marks: {},
    longTasks: [],
    paints: {},
    cardTarget: options.cardTarget,
    pickerInitialText: null,
    canvasesAtTap: null,
  };
  window.__bench = bench;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser: the figure stays empty
  }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.paints[entry.name] ??= entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing: only the frame marks
  }

  const shown = (element: Element | null): boolean => {
    if (!element || !element.isConnected) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom < 0 || box.top > window.innerHeight) return false;
    return element.checkVisibility
      ? element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      : true;
  };

  const textOf = (element: Node) => (element.textContent ?? '').replace(/\s+/g, ' ').trim();

  // The innermost element whose whole text starts with `prefix` (no quotes in it), by an XPath
  // walk: cheap enough for the few frames it runs in.
  const byTextStart = (prefix: string) => {
    const found = document.evaluate(
      `//*[starts-with(normalize-space(.), '${prefix}')]` +
        `[not(*[starts-with(normalize-space(.), '${prefix}')])]`,
      document.body ?? document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    );
    return found.singleNodeValue;
  };

  const signInHeading = () => {
    for (const heading of document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')) {
      if (textOf(heading) === SIGN_IN_HEADING) return heading;
    }
    return null;
  };

  // Each mark is also told on the console, which the benchmark listens to (measure.ts): so it
  // need not poll the page, which would have the automation compile its own scripts there
  // while the page starts.
  const mark = (name: string, at: number) => {
    if (bench.marks[name] !== undefined) return;
    bench.marks[name] = at;
    console.debug(`${options.markPrefix}${name}`);
  };

  const visibleCanvases = () =>
    [...document.querySelectorAll('canvas')].filter((canvas) => shown(canvas));

  let scheduled = false;
  const check = (at: number) => {
    scheduled = false;
    let again = false;

    if (bench.marks.signIn === undefined) {
      const heading = signInHeading();
      if (heading) {
        if (shown(heading)) mark('signIn', at);
        else again = true;
      }
    }

    if (bench.marks.firstCard === undefined) {
      const card = document.querySelector('[data-shipment-id]');
      if (card) {
        if (shown(card)) mark('firstCard', at);
        else again = true;
      }
    }

    if (bench.cardTarget > 0 && bench.marks.allCards === undefined) {
      const cards = document.querySelectorAll('[data-shipment-id]');
      if (cards.length >= bench.cardTarget) mark('allCards', at);
      // The first screenful: the first card shows and the cards reach the bottom of the screen
      // (or all of them are in). A queue may go into the page in steps after that.
      const first = cards[0];
      const last = cards[cards.length - 1];
      if (bench.marks.queueScreen === undefined && first && last && shown(first)) {
        const full = last.getBoundingClientRect().bottom >= window.innerHeight;
        if (full || cards.length >= bench.cardTarget) mark('queueScreen', at);
      }
    }

    // The picker is looked for only once "Adjust GPS Pin" has been tapped.
    if (bench.marks.adjustTap !== undefined && bench.marks.pickerAnswered === undefined) {
      // The footer's whole text, both coordinates: it may be laid out in parts (a line may
      // break after the comma), the first of which holds only the latitude.
      let footer = byTextStart('GPS:');
      while (footer instanceof Element && !/^GPS: \S+, \S+$/.test(textOf(footer))) {
        footer = footer.parentElement;
      }
      if (footer instanceof Element && shown(footer)) {
        const text = textOf(footer);
        if (bench.pickerInitialText === null) {
          bench.pickerInitialText = text;
          mark('pickerFooter', at);
        } else if (text !== bench.pickerInitialText) {
          mark('pickerAnswered', at);
        }
      }
      if (visibleCanvases().length > (bench.canvasesAtTap ?? Infinity)) mark('pickerCanvas', at);
    }

    if (options.watchBanner && bench.marks.photoBanner === undefined) {
      if (byTextStart('POD WebP uploaded:')) mark('photoBanner', at);
    }

    if (again) schedule();
  };
  // The frame in which a change is painted is the moment it is shown. While a render-blocking
  // style sheet or script is pending, the browser runs no frames (and so no rAF callbacks), so
  // an element that is in the HTML from the start is marked in the first frame actually drawn.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => check(performance.now()));
  };

  new MutationObserver(schedule).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  schedule();

  // The moment "Adjust GPS Pin" is tapped, in the same clock: the tapped element or one of its
  // few nearest ancestors carries the label (a plain button, or a component's host element).
  document.addEventListener(
    'click',
    (event) => {
      let node = event.target instanceof window.Element ? event.target : null;
      for (let depth = 0; node && depth < 4; depth += 1, node = node.parentElement) {
        if (textOf(node) === ADJUST_PIN_LABEL) {
          if (bench.marks.adjustTap === undefined) {
            bench.canvasesAtTap = visibleCanvases().length;
            mark('adjustTap', performance.now());
          }
          schedule();
          return;
        }
      }
    },
    true,
  );

  // The moment a photo is chosen: a file input's change, in the same clock (the task that
  // hands the page the file), whichever page's input it is.
  window.addEventListener(
    'change',
    (event) => {
      const input = event.target;
      if (input instanceof window.HTMLInputElement && input.type === 'file') {
        mark('photoChosen', performance.now());
      }
    },
    true,
  );
}
