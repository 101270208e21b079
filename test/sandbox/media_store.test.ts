// An acknowledged photo survives a power loss: its bytes and its name are flushed before the
// store returns, and a failed flush is an error, so the upload's row is never written for it.
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskMediaStore, type DurableFs } from '../../sandbox/media_store.ts';

const name = `${'ab'.repeat(16)}.jpg`;
const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** The real file system, with every call written down as "call path-or-what". */
function recordingFs(log: string[], failFsyncOf?: string): DurableFs {
  const paths = new Map<number, string>();
  return {
    mkdirSync: ((path: string, options: fs.MakeDirectoryOptions) => {
      const made = fs.mkdirSync(path, options);
      log.push(`mkdir ${made === undefined ? 'existing' : 'new'}`);
      return made;
    }) as DurableFs['mkdirSync'],
    openSync: ((path: string, flags: string) => {
      const fd = fs.openSync(path, flags);
      paths.set(fd, path);
      return fd;
    }) as DurableFs['openSync'],
    writeSync: ((fd: number, buffer: Buffer, offset: number, length: number) => {
      log.push(`write ${paths.get(fd)}`);
      return fs.writeSync(fd, buffer, offset, length);
    }) as DurableFs['writeSync'],
    fsyncSync: (fd: number) => {
      const path = paths.get(fd) ?? '';
      if (path === failFsyncOf) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      log.push(`fsync ${path}`);
      fs.fsyncSync(fd);
    },
    closeSync: (fd: number) => fs.closeSync(fd),
  };
}

describe('the disk media store', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zavri-media-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('flushes the file, then its folder, and a new folder in its parent too, before returning', () => {
    const log: string[] = [];
    const store = new DiskMediaStore(root, recordingFs(log));
    store.put('pod', name, bytes);
    const file = join(root, 'pod', name);
    expect(log).toEqual([
      'mkdir new',
      `write ${file}`,
      `fsync ${file}`,
      `fsync ${join(root, 'pod')}`,
      `fsync ${root}`,
    ]);
    log.length = 0;
    store.put('pod', `${'cd'.repeat(16)}.jpg`, bytes);
    expect(log.filter((l) => l.startsWith('fsync'))).toHaveLength(2);
    expect(store.get('pod', name)).toEqual(bytes);
  });

  it('throws when the file cannot be flushed, so no row is ever written for it', () => {
    const file = join(root, 'pod', name);
    const store = new DiskMediaStore(root, recordingFs([], file));
    expect(() => store.put('pod', name, bytes)).toThrow(/EIO/);
  });
});
