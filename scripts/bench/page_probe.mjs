// Runs in the page before the app (as an init script) and notes, in the page's own clock
// (milliseconds since navigation start), when each thing the benchmark waits for first showed.
// It watches the DOM instead of polling from outside, so the figures do not carry the
// automation's own round trips.

export function installProbe(options) {
  const bench = {
    marks: {},
    longTasks: [],
    cardTarget: options.cardTarget,
    pickerInitialText: null,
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

  const shown = (element) => {
    if (!element || !element.isConnected) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom < 0 || box.top > window.innerHeight) return false;
    return element.checkVisibility
      ? element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      : true;
  };

  const mark = (name, at) => {
    if (bench.marks[name] === undefined) bench.marks[name] = at;
  };

  let scheduled = false;
  const check = (at) => {
    scheduled = false;
    let again = false;

    const signIn = document.querySelector('.rider-signin-title');
    if (signIn && bench.marks.signIn === undefined) {
      if (shown(signIn)) mark('signIn', at);
      else again = true;
    }

    const card = document.querySelector('.rider-card');
    if (card && bench.marks.firstCard === undefined) {
      if (shown(card)) mark('firstCard', at);
      else again = true;
    }

    if (bench.cardTarget > 0 && bench.marks.allCards === undefined) {
      const cards = document.querySelectorAll('.rider-card');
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

    const footer = document.querySelector('.osm-pin-picker-coords');
    if (footer) {
      const text = footer.textContent;
      if (bench.pickerInitialText === null) {
        bench.pickerInitialText = text;
        mark('pickerFooter', at);
      } else if (text !== bench.pickerInitialText) {
        mark('pickerAnswered', at);
      }
    }
    const pickerCanvas = document.querySelector('.osm-pin-picker-map canvas');
    if (pickerCanvas && bench.marks.pickerCanvas === undefined) mark('pickerCanvas', at);

    const banner = document.querySelector('.rider-photo-banner-text');
    if (banner && bench.marks.photoBanner === undefined) mark('photoBanner', at);

    if (again) schedule();
  };
  // The frame in which a change is painted is the moment it is shown.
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

  // The moment a control is tapped, in the same clock.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof window.Element ? event.target : null;
      const button = target?.closest('ion-button, button');
      const label = button?.textContent?.trim() ?? '';
      if (label === 'Adjust GPS Pin') bench.marks.adjustTap ??= performance.now();
    },
    true,
  );
}
