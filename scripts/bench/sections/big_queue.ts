// A queue of 2,000 shipments: how soon its first screen and all its cards are in the page, the
// longest tasks while it renders, and the frames over 50 ms while the rider flings through it.
import { marks, openPage, waitForMark, type BenchEnv } from '../measure.ts';
import { TARGETS, fmtMs, median, repeat, type Row } from '../report.ts';

const QUEUE_PATH = '/v1/logistics/rider/shipments';
export const QUEUE_SIZE = 2000;
/** A frame longer than this is one the rider sees stutter. */
const LONG_FRAME_MS = 50;

async function bigQueue(env: BenchEnv, count: number) {
  const origin = env.app.origins.android;
  const { context, page } = await openPage(env, origin, {
    session: env.session,
    cardTarget: count,
  });
  try {
    await page.addInitScript(() => {
      // When the client has the whole queue body in hand: rendering starts from there.
      const original = Response.prototype.arrayBuffer;
      Response.prototype.arrayBuffer = async function arrayBuffer() {
        const bytes = await original.call(this);
        if (this.url.includes('/v1/logistics/rider/shipments')) {
          if (window.__bench) window.__bench.marks.queueBody ??= performance.now();
        }
        return bytes;
      };
    });
    await page.route(
      (url) => url.pathname === QUEUE_PATH,
      async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        const real = (await response.json()) as Record<string, unknown>[];
        const list = Array.from({ length: count }, (_, i) => ({
          ...real[i % real.length],
          id: `bench-${i}`,
          trackingNumber: `ZVR-BENCH-${String(i).padStart(5, '0')}`,
        }));
        return route.fulfill({ response, json: list });
      },
    );
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const allCards = await waitForMark(page, 'allCards', 120_000);
    const seen = await marks(page);
    const queueBody = seen.queueBody ?? Number.NaN;
    const queueScreen = seen.queueScreen ?? Number.NaN;
    await page.waitForTimeout(300);
    const scroll = await page.evaluate(async () => {
      // The element that scrolls the queue: the nearest scrolling ancestor of a card, through
      // slots and shadow roots (a component library may scroll inside its own shadow tree).
      const up = (node: Element): Element | null =>
        node.assignedSlot ??
        node.parentElement ??
        (node.getRootNode() as ShadowRoot | Document as ShadowRoot).host ??
        null;
      let scroller: Element | null = null;
      for (
        let node: Element | null = document.querySelector('[data-shipment-id]');
        node;
        node = up(node)
      ) {
        const { overflowY } = getComputedStyle(node);
        if (/(auto|scroll)/.test(overflowY) && node.scrollHeight > node.clientHeight) {
          scroller = node;
          break;
        }
      }
      const target = scroller ?? document.scrollingElement ?? document.documentElement;
      const start = performance.now();
      const frames: number[] = [];
      let last = start;
      await new Promise<void>((done) => {
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          // About a fling's speed on a phone: a screen height every two frames.
          target.scrollTop += Math.round(target.clientHeight / 2);
          if (target.scrollTop + target.clientHeight >= target.scrollHeight - 2) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      // The last frame: the one that drew the bottom of the list.
      await new Promise((drawn) => requestAnimationFrame(drawn));
      frames.push(performance.now() - last);
      return { start, end: performance.now(), height: target.scrollHeight, frames };
    });
    // Long tasks are reported after they end; give the last one time to arrive.
    await page.waitForTimeout(500);
    const tasks = await page.evaluate(() => window.__bench.longTasks);
    const longestIn = (from: number, to: number) =>
      tasks
        .filter((t) => t.start + t.duration > from && t.start < to)
        .reduce((max, t) => Math.max(max, t.duration), 0);
    return {
      renderMs: queueScreen - queueBody,
      allCardsMs: allCards - queueBody,
      longestRenderTaskMs: longestIn(queueBody, allCards),
      longestScrollTaskMs: longestIn(scroll.start, scroll.end + 100),
      scrollMs: scroll.end - scroll.start,
      frames: scroll.frames.length,
      longFrames: scroll.frames.filter((f) => f > LONG_FRAME_MS).length,
      longestFrameMs: Math.max(...scroll.frames),
      scrollHeight: scroll.height,
    };
  } finally {
    await context.close();
  }
}

export async function measure(env: BenchEnv, runs: number) {
  console.log(`A queue of ${QUEUE_SIZE} shipments (android profile)`);
  const queue = await repeat('big queue', runs, () => bigQueue(env, QUEUE_SIZE));
  return {
    shipments: QUEUE_SIZE,
    renderMedianMs: median(queue.map((r) => r.renderMs)),
    renderRunsMs: queue.map((r) => r.renderMs),
    allCardsMedianMs: median(queue.map((r) => r.allCardsMs)),
    allCardsRunsMs: queue.map((r) => r.allCardsMs),
    longestRenderTaskMedianMs: median(queue.map((r) => r.longestRenderTaskMs)),
    longestScrollTaskMedianMs: median(queue.map((r) => r.longestScrollTaskMs)),
    longestScrollTaskMaxMs: Math.max(...queue.map((r) => r.longestScrollTaskMs)),
    longestScrollTaskRunsMs: queue.map((r) => r.longestScrollTaskMs),
    framesMedian: median(queue.map((r) => r.frames)),
    longFramesMedian: median(queue.map((r) => r.longFrames)),
    longFramesRuns: queue.map((r) => r.longFrames),
    longestFrameMedianMs: median(queue.map((r) => r.longestFrameMs)),
    longestFrameRunsMs: queue.map((r) => r.longestFrameMs),
    scrollHeightPx: queue[0]?.scrollHeight,
    note: 'long tasks are those of 50 ms or more; 0 means none',
  };
}

export function report(q: Awaited<ReturnType<typeof measure>>): Row[] {
  return [
    [
      `first screen of ${q.shipments} cards`,
      fmtMs(q.renderMedianMs),
      `no worse than today (< ${TARGETS.queueRenderMs} ms)`,
    ],
    [`... all ${q.shipments} cards in the page`, fmtMs(q.allCardsMedianMs), ''],
    [
      'longest task while rendering',
      fmtMs(q.longestRenderTaskMedianMs),
      `<= ${TARGETS.queueLongestTaskMs} ms`,
    ],
    [
      'longest task while scrolling',
      fmtMs(q.longestScrollTaskMedianMs),
      `<= ${TARGETS.queueLongestTaskMs} ms`,
    ],
    [
      `frames over ${LONG_FRAME_MS} ms while scrolling`,
      `${q.longFramesMedian} of ${q.framesMedian}`,
      `<= ${TARGETS.queueLongFrames}`,
    ],
    ['longest frame while scrolling', fmtMs(q.longestFrameMedianMs), ''],
  ];
}
