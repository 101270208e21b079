// Password hashing is the one slow thing a request can make the server do, and each hash takes
// 128 MiB, so hashes run a few at a time and wait their turn in a queue that cannot be flooded:
// each client address has a few places in it, and the addresses are served in turn, one hash
// each, so a crowd of guesses from many addresses delays another address by a hash or two, not
// by the whole crowd. Sign-ins from the address an account last signed in from go first, then
// other sign-ins at real accounts and registrations, and guesses at identifiers of no account
// last: a rider at their own phone waits for at most the hashes already running.
import { HttpError } from './errors.ts';

export const HashLane = {
  /** A sign-in from the address the account last signed in from. */
  Familiar: 0,
  /** A sign-in at an account from elsewhere, or a registration. */
  Account: 1,
  /** A sign-in with an identifier of no account: the check is only spent, never useful. */
  Unknown: 2,
} as const;
export type HashLane = (typeof HashLane)[keyof typeof HashLane];

const laneCount = 3;

export class HashQueue {
  private running = 0;
  // Per lane, the addresses with work waiting, in turn order (a Map keeps insertion order:
  // an address served goes to the back by being deleted and set again).
  private readonly lanes = Array.from(
    { length: laneCount },
    () => new Map<string, (() => void)[]>(),
  );
  private readonly held = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly perAddress: number,
  ) {}

  /**
   * Runs `work` when its turn comes. An address that already has `perAddress` hashes waiting or
   * running is answered 429 with `busyMessage` at once: its own requests would only queue
   * behind each other.
   */
  run<T>(address: string, lane: HashLane, busyMessage: string, work: () => Promise<T>): Promise<T> {
    const held = this.held.get(address) ?? 0;
    if (held >= this.perAddress) throw new HttpError(429, busyMessage, { 'Retry-After': '1' });
    this.held.set(address, held + 1);
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        work()
          .then(resolve, reject)
          .finally(() => {
            const left = (this.held.get(address) ?? 1) - 1;
            if (left > 0) this.held.set(address, left);
            else this.held.delete(address);
            this.running -= 1;
            this.pump();
          });
      };
      const waiting = this.lanes[lane];
      const mine = waiting?.get(address);
      if (mine) mine.push(start);
      else waiting?.set(address, [start]);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const next = this.next();
      if (!next) return;
      this.running += 1;
      next();
    }
  }

  private next(): (() => void) | undefined {
    for (const waiting of this.lanes) {
      const first = waiting.entries().next();
      if (first.done) continue;
      const [address, jobs] = first.value;
      const job = jobs.shift();
      waiting.delete(address);
      if (jobs.length > 0) waiting.set(address, jobs);
      return job;
    }
    return undefined;
  }
}
