// The benchmark's 3G link on a fake clock. The clock's timers behave as Node's do: a timer set
// inside a callback counts from the moment the loop woke (stale when earlier callbacks of the
// same turn kept it busy), and a delay under 1 ms is 1 ms. So timers fire early or late, and
// the link must still hand each answer over in order, never before its bytes could arrive.
import { describe, expect, it } from 'vitest';
import { createLink, type Clock } from '../../scripts/bench/proxy.ts';

class NodeLikeClock implements Clock {
  time = 0;
  private loopTime = 0;
  private seq = 0;
  private timers: { due: number; seq: number; run: () => void }[] = [];

  now = (): number => this.time;
  setTimeout = (run: () => void, ms: number): unknown => {
    const timer = { due: this.loopTime + Math.max(1, ms), seq: (this.seq += 1), run };
    this.timers.push(timer);
    return timer;
  };
  clearTimeout = (timer: unknown): void => {
    this.timers = this.timers.filter((t) => t !== timer);
  };

  /** A callback that keeps the loop busy for `ms`. */
  work(ms: number): void {
    this.time += ms;
  }

  /** Runs the loop until no timer is left: each turn runs the timers due when it woke. */
  runAll(): void {
    for (let turns = 0; this.timers.length > 0; turns += 1) {
      if (turns > 100_000) throw new Error('the link never went quiet');
      const first = Math.min(...this.timers.map((t) => t.due));
      this.time = Math.max(this.time, first);
      this.loopTime = this.time;
      const due = this.timers
        .filter((t) => t.due <= this.loopTime)
        .sort((a, b) => a.due - b.due || a.seq - b.seq);
      for (const timer of due) {
        if (!this.timers.includes(timer)) continue;
        this.timers = this.timers.filter((t) => t !== timer);
        timer.run();
      }
    }
  }
}

interface Arrival {
  readonly answer: string;
  readonly part: Buffer;
  readonly last: boolean;
  readonly chunk: number;
  readonly at: number;
}

const RTT = 100;

function setUp(downBytesPerS: number) {
  const clock = new NodeLikeClock();
  const link = createLink({ rttMs: RTT, downBytesPerS, upBytesPerS: downBytesPerS }, clock);
  const arrivals: Arrival[] = [];
  const download = (answer: string, chunks: Buffer[], busyMs = 0) =>
    link.download(chunks, (part, last, chunk) => {
      arrivals.push({ answer, part, last, chunk, at: clock.time });
      clock.work(busyMs);
    });
  return { clock, link, arrivals, download };
}

// Bytes that differ along the buffer, so a slice handed over out of place shows.
const bytes = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (seed * 31 + i * 7) & 255));

describe("the benchmark's link", () => {
  it('sends an answer slice by slice at its rate, half a round trip after each leaves', () => {
    // 2048 bytes a second: one slice a second.
    const { clock, arrivals, download } = setUp(2048);
    download('a', [bytes(100, 0), bytes(4000, 1)]);
    clock.runAll();
    expect(arrivals.map((a) => [a.chunk, a.part.length, a.last, Math.round(a.at)])).toEqual([
      [0, 100, false, Math.round((100 / 2048) * 1000 + RTT / 2)],
      [1, 2048, false, Math.round((2148 / 2048) * 1000 + RTT / 2)],
      [1, 1952, true, Math.round((4100 / 2048) * 1000 + RTT / 2)],
    ]);
  });

  it('shares the downlink between answers in turn', () => {
    const { clock, arrivals, download } = setUp(2048);
    download('a', [bytes(2048 * 3, 1)]);
    download('b', [bytes(2048 * 2, 2)]);
    clock.runAll();
    expect(arrivals.map((a) => `${a.answer}@${a.at}`)).toEqual([
      'a@1050',
      'b@2050',
      'a@3050',
      'b@4050',
      'a@5050',
    ]);
  });

  it.each([
    ['an idle page', 0],
    ['a page busy for longer than a slice takes', 30],
  ])('hands over every answer whole and in order, none early, to %s', (_, busyMs) => {
    // 200 kB/s: a slice every 10 ms, so a busy page makes the next timers fire late.
    const { clock, arrivals, download } = setUp(204_800);
    const answers = {
      a: [bytes(300, 0), ...Array.from({ length: 6 }, (_, i) => bytes(3000, i + 1))],
      b: [bytes(200, 9), bytes(9000, 10)],
    };
    for (const [name, chunks] of Object.entries(answers)) download(name, chunks, busyMs);
    clock.runAll();
    for (const [name, chunks] of Object.entries(answers)) {
      const got = arrivals.filter((a) => a.answer === name);
      expect(Buffer.concat(got.map((a) => a.part))).toEqual(Buffer.concat(chunks));
      expect(got.map((a) => a.last)).toEqual(got.map((_, i) => i === got.length - 1));
      const chunkOrder = got.map((a) => a.chunk);
      expect(chunkOrder).toEqual([...chunkOrder].sort((x, y) => x - y));
    }
    // The link is never faster than its rate: by the time n bytes are in, they could be.
    let received = 0;
    for (const a of arrivals) {
      received += a.part.length;
      expect(a.at).toBeGreaterThanOrEqual((received / 204_800) * 1000 + RTT / 2 - 1e-9);
    }
  });

  it('forgets what was on the way when it is reset, and answers at once when not delaying', () => {
    const { clock, link, arrivals, download } = setUp(2048);
    const cancel = download('a', [bytes(2048 * 4, 1)]);
    link.reset();
    cancel();
    download('b', [bytes(10, 2)]);
    clock.runAll();
    expect(arrivals.filter((a) => a.answer === 'a').length).toBeLessThanOrEqual(1);
    expect(arrivals.filter((a) => a.answer === 'b').map((a) => a.last)).toEqual([true]);

    link.setDelaying(false);
    const before = arrivals.length;
    download('c', [bytes(1, 0), bytes(5000, 3)]);
    expect(arrivals.slice(before).map((a) => [a.chunk, a.last])).toEqual([
      [0, false],
      [1, true],
    ]);
  });
});
