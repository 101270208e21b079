// How much an upload may still write: each rider has a quota, and the disk keeps a reserve free
// for the database, so photos can never fill the disk under sign-ins, milestones and deliveries.
// An upload's room grows with the bytes that actually arrive, checked against what every upload
// in flight has received, so several at once cannot overrun the room together, and a slow one
// holds no more than it sent; one rider has at most a few uploads in flight.
import { statfs } from 'node:fs/promises';
import { HttpError } from './errors.ts';

/** Bytes free to an unprivileged writer on the file system that holds `path`. */
export type FreeSpaceReader = (path: string) => Promise<number>;

export const statfsFreeSpace: FreeSpaceReader = async (path) => {
  const s = await statfs(path);
  return s.bavail * s.bsize;
};

export interface UploadLimits {
  readonly quotaBytes: number;
  readonly reserveBytes: number;
  /** Uploads one rider may have in flight at once. */
  readonly inFlightPerRider: number;
}

/** The room one upload has taken, until `release`. */
export interface UploadRoom {
  /**
   * Counts `bytes` more as written by this upload; throws 413 when they pass the rider's quota,
   * 507 when they would touch the disk's reserve, and counts nothing then.
   */
  take(bytes: number): void;
  /** The upload is over: its file is `kept` (and its row counts it) or removed. */
  release(kept: boolean): void;
}

const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export function overQuota(quotaBytes: number): HttpError {
  return new HttpError(413, `The file does not fit in your uploads' limit of ${mib(quotaBytes)}`);
}

export const noRoom = (): HttpError =>
  new HttpError(507, 'The server has no room for this file now. Try again later.');

const tooManyUploads = () =>
  new HttpError(429, 'Too many uploads at once from this account. Try again in 1 second.', {
    'Retry-After': '1',
  });

/** A rider's uploads in flight, the bytes they have taken, and the bytes kept since the first. */
interface InFlight {
  uploads: number;
  bytes: number;
  kept: number;
}

export class UploadSpace {
  // Bytes every upload has taken, and those of uploads removed again, since the start: an
  // upload compares the free space it read when it began with what arrived since.
  private received = 0;
  private freed = 0;
  private readonly inFlight = new Map<string, InFlight>();

  constructor(
    private readonly limits: UploadLimits,
    private readonly folder: () => string,
    private readonly freeSpace: FreeSpaceReader,
    /** Bytes of the rider's uploads already stored. */
    private readonly storedBy: (rider: string) => number,
  ) {}

  /** Room for one more upload of `rider`; 429 when the rider has the most in flight already. */
  async begin(rider: string): Promise<UploadRoom> {
    const mine = this.inFlight.get(rider) ?? { uploads: 0, bytes: 0, kept: 0 };
    if (mine.uploads >= this.limits.inFlightPerRider) throw tooManyUploads();
    mine.uploads += 1;
    this.inFlight.set(rider, mine);
    let free: number;
    try {
      free = await this.freeSpace(this.folder());
    } catch (error) {
      this.end(rider, mine);
      throw error;
    }
    // Read once: the rider's uploads kept from now on are counted as they end.
    const stored = this.storedBy(rider);
    const keptBefore = mine.kept;
    const receivedBefore = this.received;
    const freedBefore = this.freed;
    const disk = free - this.limits.reserveBytes;
    let taken = 0;
    let released = false;
    // A refused upload's bytes are given back at once: its file is removed next, and another
    // upload under way must not be refused for room that is about to be free.
    const giveBack = () => {
      this.freed += taken;
      mine.bytes -= taken;
      taken = 0;
    };
    return {
      take: (bytes) => {
        const refusal =
          stored + mine.kept - keptBefore + mine.bytes + bytes > this.limits.quotaBytes
            ? overQuota(this.limits.quotaBytes)
            : this.received - receivedBefore - (this.freed - freedBefore) + bytes > disk
              ? noRoom()
              : undefined;
        if (refusal) {
          giveBack();
          throw refusal;
        }
        this.received += bytes;
        mine.bytes += bytes;
        taken += bytes;
      },
      release: (kept) => {
        if (released) return;
        released = true;
        if (kept) {
          mine.kept += taken;
          mine.bytes -= taken;
        } else {
          giveBack();
        }
        this.end(rider, mine);
      },
    };
  }

  private end(rider: string, mine: InFlight): void {
    mine.uploads -= 1;
    if (mine.uploads === 0) this.inFlight.delete(rider);
  }
}
