// Where uploaded bytes live: files under the data folder, or memory for tests.
import * as fs from 'node:fs';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface MediaStore {
  put(folder: string, fileName: string, bytes: Buffer): void;
  get(folder: string, fileName: string): Buffer | undefined;
  clear(): void;
}

// Names are made by the server, but the store checks them anyway so that no value can ever
// point outside its folder.
const safeName = /^[a-z0-9]+$/;
const safeFileName = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

function checkName(folder: string, fileName: string): void {
  if (!safeName.test(folder) || !safeFileName.test(fileName)) {
    throw new Error('Unsafe media file name');
  }
}

export class MemoryMediaStore implements MediaStore {
  private readonly files = new Map<string, Buffer>();

  put(folder: string, fileName: string, bytes: Buffer): void {
    checkName(folder, fileName);
    this.files.set(`${folder}/${fileName}`, Buffer.from(bytes));
  }

  get(folder: string, fileName: string): Buffer | undefined {
    if (!safeName.test(folder) || !safeFileName.test(fileName)) return undefined;
    return this.files.get(`${folder}/${fileName}`);
  }

  clear(): void {
    this.files.clear();
  }
}

/** The file system calls a durable write needs; tests hand in one that records them. */
export type DurableFs = Pick<
  typeof fs,
  'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync'
>;

export class DiskMediaStore implements MediaStore {
  constructor(
    private readonly root: string,
    private readonly files: DurableFs = fs,
  ) {}

  /**
   * Returns once the bytes and their name are on the disk: the upload's row is committed right
   * after, with the database's own full sync, and must never name a file a power loss took.
   */
  put(folder: string, fileName: string, bytes: Buffer): void {
    checkName(folder, fileName);
    const dir = join(this.root, folder);
    const made = this.files.mkdirSync(dir, { recursive: true });
    const fd = this.files.openSync(join(dir, fileName), 'wx');
    try {
      let written = 0;
      while (written < bytes.length) {
        written += this.files.writeSync(fd, bytes, written, bytes.length - written);
      }
      this.files.fsyncSync(fd);
    } finally {
      this.files.closeSync(fd);
    }
    this.syncFolder(dir);
    // A folder made just now is itself a new name in its parent.
    if (made !== undefined) this.syncFolder(this.root);
  }

  private syncFolder(path: string): void {
    const fd = this.files.openSync(path, 'r');
    try {
      this.files.fsyncSync(fd);
    } finally {
      this.files.closeSync(fd);
    }
  }

  get(folder: string, fileName: string): Buffer | undefined {
    if (!safeName.test(folder) || !safeFileName.test(fileName)) return undefined;
    try {
      return readFileSync(join(this.root, folder, fileName));
    } catch {
      return undefined;
    }
  }

  clear(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
