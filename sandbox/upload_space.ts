// How much an upload may still write: each rider has a quota, and the disk keeps a reserve free
// for the database, so photos can never fill the disk under sign-ins, milestones and deliveries.
// Uploads in flight claim their room when they start, so several at once cannot each see the
// same free space and overrun it together.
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
}

/** The room one upload has, until `release`. */
export interface UploadRoom {
  /** Bytes this upload may write before it is over the rider's quota (413). */
  readonly quotaBytes: number;
  /** Bytes it may write before the disk's reserve would be touched (507). */
  readonly diskBytes: number;
  release(): void;
}

const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export function overQuota(quotaBytes: number): HttpError {
  return new HttpError(413, `The file does not fit in your uploads' limit of ${mib(quotaBytes)}`);
}

export const noRoom = (): HttpError =>
  new HttpError(507, 'The server has no room for this file now. Try again later.');

export class UploadSpace {
  private claimedTotal = 0;
  private readonly claimedBy = new Map<string, number>();

  constructor(
    private readonly limits: UploadLimits,
    private readonly folder: () => string,
    private readonly freeSpace: FreeSpaceReader,
    /** Bytes of the rider's uploads already stored. */
    private readonly storedBy: (rider: string) => number,
  ) {}

  get quotaBytes(): number {
    return this.limits.quotaBytes;
  }

  /**
   * Claims up to `wanted` bytes (the most the request can carry) for `rider`; the room may be
   * smaller, even none, and the upload is refused when it writes past it.
   */
  async claim(rider: string, wanted: number): Promise<UploadRoom> {
    const free = await this.freeSpace(this.folder());
    const mine = this.claimedBy.get(rider) ?? 0;
    const quotaBytes = Math.max(0, this.limits.quotaBytes - this.storedBy(rider) - mine);
    const diskBytes = Math.max(0, free - this.limits.reserveBytes - this.claimedTotal);
    const claimed = Math.min(wanted, quotaBytes, diskBytes);
    this.claimedTotal += claimed;
    this.claimedBy.set(rider, mine + claimed);
    let released = false;
    return {
      quotaBytes,
      diskBytes,
      release: () => {
        if (released) return;
        released = true;
        this.claimedTotal -= claimed;
        const left = (this.claimedBy.get(rider) ?? claimed) - claimed;
        if (left > 0) this.claimedBy.set(rider, left);
        else this.claimedBy.delete(rider);
      },
    };
  }
}
