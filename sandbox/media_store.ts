// Where uploaded bytes live: files under the data folder, or memory for tests. An upload is
// written as it arrives, a chunk at a time, so a pending upload holds no more than a chunk in
// memory, and every write is asynchronous, so a slow disk never stalls other requests.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { chmodSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** One file being written; it has no name anyone can read until it is committed. */
export interface MediaSink {
  write(chunk: Buffer): Promise<void>;
  /** Gives the file its name; returns once bytes and name are safe from a power loss. */
  commit(fileName: string): Promise<void>;
  /** Drops what was written; never throws. */
  abort(): Promise<void>;
}

export interface StoredFile {
  readonly size: number;
  readonly stream: Readable;
}

export interface MediaStore {
  begin(folder: string): Promise<MediaSink>;
  open(folder: string, fileName: string): Promise<StoredFile | undefined>;
  /** Removes a committed file whose upload was refused after all. */
  remove(folder: string, fileName: string): Promise<void>;
  clear(): void;
}

// Names are made by the server, but the store checks them anyway so that no value can ever
// point outside its folder.
const safeName = /^[a-z0-9]+$/;
const safeFileName = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

function checkName(folder: string, fileName?: string): void {
  if (!safeName.test(folder) || (fileName !== undefined && !safeFileName.test(fileName))) {
    throw new Error('Unsafe media file name');
  }
}

function isSafe(folder: string, fileName: string): boolean {
  return safeName.test(folder) && safeFileName.test(fileName);
}

export class MemoryMediaStore implements MediaStore {
  private readonly files = new Map<string, Buffer>();

  async begin(folder: string): Promise<MediaSink> {
    checkName(folder);
    const chunks: Buffer[] = [];
    return {
      write: async (chunk) => {
        chunks.push(Buffer.from(chunk));
      },
      commit: async (fileName) => {
        checkName(folder, fileName);
        this.files.set(`${folder}/${fileName}`, Buffer.concat(chunks));
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }

  async open(folder: string, fileName: string): Promise<StoredFile | undefined> {
    const bytes = isSafe(folder, fileName) ? this.files.get(`${folder}/${fileName}`) : undefined;
    return bytes && { size: bytes.length, stream: Readable.from([bytes]) };
  }

  async remove(folder: string, fileName: string): Promise<void> {
    this.files.delete(`${folder}/${fileName}`);
  }

  clear(): void {
    this.files.clear();
  }
}

/** An open file as the store uses it: a FileHandle, or a test's stand-in that records calls. */
export interface DurableFile {
  write(buffer: Buffer, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file system calls a durable write needs; tests hand in one that records them. */
export interface DurableFs {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<string | undefined>;
  open(path: string, flags: string, mode?: number): Promise<DurableFile>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
}

// Folders and files are the server's alone: photos of people's doors and signatures.
export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

// A file still being written; one left by a stop in the middle is removed at the next start.
const partialSuffix = '.part';

export class DiskMediaStore implements MediaStore {
  constructor(
    private readonly root: string,
    private readonly files: DurableFs = fsp,
  ) {
    tidy(root);
  }

  /**
   * Writes under a temporary name, so a failed or refused upload leaves no file behind that a
   * URL could name, and a stop in the middle leaves only a file the next start removes.
   */
  async begin(folder: string): Promise<MediaSink> {
    checkName(folder);
    const dir = join(this.root, folder);
    const made = await this.files.mkdir(dir, { recursive: true, mode: privateFolderMode });
    const temporary = join(dir, `${randomBytes(16).toString('hex')}${partialSuffix}`);
    const file = await this.files.open(temporary, 'wx', privateFileMode);
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await file.close();
    };
    return {
      write: async (chunk) => {
        let written = 0;
        while (written < chunk.length) {
          written += (await file.write(chunk, written, chunk.length - written)).bytesWritten;
        }
      },
      /**
       * The upload's row is committed right after, with the database's own full sync, and must
       * never name a file a power loss took.
       */
      commit: async (fileName) => {
        checkName(folder, fileName);
        try {
          await file.sync();
        } finally {
          await close();
        }
        await this.files.rename(temporary, join(dir, fileName));
        await this.syncFolder(dir);
        // A folder made just now is itself a new name in its parent.
        if (made !== undefined) await this.syncFolder(this.root);
      },
      abort: async () => {
        await close().catch(() => undefined);
        await this.files.rm(temporary, { force: true }).catch(() => undefined);
      },
    };
  }

  private async syncFolder(path: string): Promise<void> {
    const folder = await this.files.open(path, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async open(folder: string, fileName: string): Promise<StoredFile | undefined> {
    if (!isSafe(folder, fileName)) return undefined;
    let file: fsp.FileHandle;
    try {
      file = await fsp.open(join(this.root, folder, fileName), 'r');
    } catch {
      return undefined;
    }
    try {
      const { size } = await file.stat();
      return { size, stream: file.createReadStream() };
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  async remove(folder: string, fileName: string): Promise<void> {
    checkName(folder, fileName);
    await this.files.rm(join(this.root, folder, fileName), { force: true });
  }

  clear(): void {
    rmSync(this.root, { recursive: true, force: true });
  }

  /**
   * Removes the files no upload's row names, once they are older than `minAgeMs`: a stop
   * between a file's rename and its row's commit leaves one, which no quota counts and no
   * delivery can name. A younger one may be an upload still being recorded.
   */
  removeUnrecorded(isRecorded: (folder: string, fileName: string) => boolean, minAgeMs: number) {
    const before = Date.now() - minAgeMs;
    for (const folder of subfolders(this.root)) {
      const dir = join(this.root, folder);
      for (const name of readdirSync(dir)) {
        if (!safeFileName.test(name) || isRecorded(folder, name)) continue;
        const path = join(dir, name);
        if (statSync(path).mtimeMs < before) rmSync(path, { force: true });
      }
    }
  }
}

function subfolders(root: string): string[] {
  try {
    return readdirSync(root).filter((name) => statSync(join(root, name)).isDirectory());
  } catch {
    return [];
  }
}

/**
 * Removes files a stop left half-written, and makes a folder from before uploads were private
 * private (a new one is made so).
 */
function tidy(root: string): void {
  let folders: string[];
  try {
    folders = readdirSync(root);
  } catch {
    return;
  }
  chmodSync(root, privateFolderMode);
  for (const folder of folders) {
    const dir = join(root, folder);
    if (!statSync(dir).isDirectory()) continue;
    chmodSync(dir, privateFolderMode);
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name.endsWith(partialSuffix)) rmSync(path, { force: true });
      else chmodSync(path, privateFileMode);
    }
  }
}
