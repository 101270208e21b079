// Password hashing is the one slow thing a request can make the server do, and each hash takes
// 128 MiB, so hashes run a few at a time and wait their turn in a queue no one can hog:
//
// - Each client address, and each account, has a few places in it (right sign-ins count too),
//   so a flood from one address, or from many at one account, is answered 429 at once instead
//   of queueing in front of everyone else.
// - The next hash is the one of the address served least recently, and an address with more
//   than one hash waiting or running comes after every address with one: a rider's single
//   sign-in from a new address goes before a crowd's second guesses, whatever the crowd is.
// - Sign-ins from the address an account last signed in from have a lane of their own, which
//   takes turns with the other lane, so neither can starve the other.
// - Where a sign-in goes depends on its address and on its account's familiar address alone,
//   never on whether its identifier has an account: a wrong password at a real identifier and
//   one at a made-up identifier wait the same.
// - A request whose client has gone leaves the queue without its hash being run.
import { HttpError } from './errors.ts';

export const HashLane = {
  /** A sign-in from the address the account last signed in from. */
  Familiar: 0,
  /** Every other sign-in, at an account or at an identifier of none, and registrations. */
  Other: 1,
} as const;
export type HashLane = (typeof HashLane)[keyof typeof HashLane];

export interface HashRequest {
  readonly address: string;
  /** Whose hash it is: the account, or the identifier of none, or the address registered. */
  readonly account: string;
  readonly lane: HashLane;
  /** The 429's message when the address's or the account's places are full. */
  readonly busyMessage: string;
  /** Aborted when the client has gone: a hash still waiting is then never run. */
  readonly signal?: AbortSignal;
}

/** Thrown for a hash left unrun because its client went away; nobody hears it. */
export class ClientGone extends Error {
  constructor() {
    super('The client went away before its password was checked');
    this.name = 'ClientGone';
  }
}

interface Job {
  readonly address: string;
  readonly seq: number;
  readonly start: () => void;
  readonly drop: () => void;
}

// Addresses remembered for when they were served last; past this many the oldest are forgotten.
const rememberedAddresses = 10_000;

export class HashQueue {
  private running = 0;
  private jobs = 0;
  private served = 0;
  // Which lane goes first when both have hashes waiting.
  private turn: HashLane = HashLane.Familiar;
  private readonly waiting: [Job[], Job[]] = [[], []];
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();
  // Address to the count of hashes started when its last one started; a Map keeps the order in
  // which they were set, so the first is the one served longest ago.
  private readonly lastServed = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly perAddress: number,
    private readonly perAccount: number,
  ) {}

  /**
   * Runs `work` when its turn comes. An address with `perAddress` hashes waiting or running, or
   * an account with `perAccount` in its lane, is answered 429 with `busyMessage` at once.
   */
  run<T>(request: HashRequest, work: () => Promise<T>): Promise<T> {
    const { address, lane, busyMessage, signal } = request;
    const account = `${lane}|${request.account}`;
    const busy = () => new HttpError(429, busyMessage, { 'Retry-After': '1' });
    if ((this.byAddress.get(address) ?? 0) >= this.perAddress) throw busy();
    if ((this.byAccount.get(account) ?? 0) >= this.perAccount) throw busy();
    if (signal?.aborted) throw new ClientGone();
    count(this.byAddress, address, 1);
    count(this.byAccount, account, 1);
    const leave = () => {
      count(this.byAddress, address, -1);
      count(this.byAccount, account, -1);
    };
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        const queue = this.waiting[lane];
        const at = queue.indexOf(job);
        if (at < 0) return;
        queue.splice(at, 1);
        job.drop();
      };
      const job: Job = {
        address,
        seq: (this.jobs += 1),
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          work()
            .then(resolve, reject)
            .finally(() => {
              leave();
              this.running -= 1;
              this.pump();
            });
        },
        drop: () => {
          leave();
          reject(new ClientGone());
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting[lane].push(job);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const job = this.next();
      if (!job) return;
      this.running += 1;
      this.lastServed.delete(job.address);
      this.lastServed.set(job.address, (this.served += 1));
      if (this.lastServed.size > rememberedAddresses) {
        const oldest = this.lastServed.keys().next();
        if (!oldest.done) this.lastServed.delete(oldest.value);
      }
      job.start();
    }
  }

  private next(): Job | undefined {
    const [familiar, other] = this.waiting;
    let lane: HashLane;
    if (familiar.length > 0 && other.length > 0) {
      lane = this.turn;
      this.turn = lane === HashLane.Familiar ? HashLane.Other : HashLane.Familiar;
    } else if (familiar.length > 0) {
      lane = HashLane.Familiar;
    } else if (other.length > 0) {
      lane = HashLane.Other;
    } else {
      return undefined;
    }
    const queue = this.waiting[lane];
    let best = 0;
    for (let i = 1; i < queue.length; i += 1) {
      if (this.before(queue[i] as Job, queue[best] as Job)) best = i;
    }
    return queue.splice(best, 1)[0];
  }

  /** Whether `a` goes before `b`: one hash of its address first, then served longest ago. */
  private before(a: Job, b: Job): boolean {
    const crowdA = (this.byAddress.get(a.address) ?? 0) > 1;
    const crowdB = (this.byAddress.get(b.address) ?? 0) > 1;
    if (crowdA !== crowdB) return crowdB;
    const servedA = this.lastServed.get(a.address) ?? 0;
    const servedB = this.lastServed.get(b.address) ?? 0;
    if (servedA !== servedB) return servedA < servedB;
    return a.seq < b.seq;
  }
}

function count(counts: Map<string, number>, key: string, by: number): void {
  const left = (counts.get(key) ?? 0) + by;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
