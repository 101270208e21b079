// Where uploaded bytes live: files under the data folder, or memory for tests.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

export class DiskMediaStore implements MediaStore {
  constructor(private readonly root: string) {}

  put(folder: string, fileName: string, bytes: Buffer): void {
    checkName(folder, fileName);
    const dir = join(this.root, folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, fileName), bytes, { flag: 'wx' });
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
