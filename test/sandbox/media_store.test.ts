// An acknowledged photo survives a power loss: its bytes and its name are flushed before the
// store returns, and a failed flush is an error, so the upload's row is never written for it.
import * as fsp from 'node:fs/promises';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskMediaStore, type DurableFs } from '../../sandbox/media_store.ts';

const name = `${'ab'.repeat(16)}.jpg`;
const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** The real file system, with every call written down as "call path-or-what". */
function recordingFs(log: string[], failFileFsync = false): DurableFs {
  // Calls go through to node:fs/promises, so the store works on real files while the log keeps
  // their order. Opening, closing and rm are not logged, and so are absent from the expected list.
  return {
    mkdir: async (path, options) => {
      const made = await fsp.mkdir(path, options);
      // A recursive mkdir resolves to the first folder it made, or to undefined when nothing was
      // missing.
      log.push(`mkdir ${made === undefined ? 'existing' : 'new'}`);
      return made;
    },
    open: async (path, flags, mode) => {
      const file = await fsp.open(path, flags, mode);
      return {
        write: (buffer, offset, length) => {
          log.push(`write ${path}`);
          return file.write(buffer, offset, length);
        },
        sync: async () => {
          // Only the partial file's flush fails; folder flushes still work. It throws before
          // logging, so the log holds only flushes that were really tried.
          if (failFileFsync && path.endsWith('.part'))
            throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
          log.push(`fsync ${path}`);
          await file.sync();
        },
        close: () => file.close(),
      };
    },
    rename: async (from, to) => {
      log.push(`rename ${from} ${to}`);
      await fsp.rename(from, to);
    },
    rm: (path, options) => fsp.rm(path, options),
  };
}

/**
 * The order a caller must keep: begin opens a partial file, write fills it, and commit flushes it
 * and gives it its final name.
 */
async function put(store: DiskMediaStore, fileName: string): Promise<void> {
  const sink = await store.begin('pod');
  await sink.write(bytes);
  await sink.commit(fileName);
}

describe('the disk media store', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zavri-media-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('flushes the file, then its folder, and a new folder in its parent too, before returning', async () => {
    const log: string[] = [];
    const store = new DiskMediaStore(root, recordingFs(log));
    await put(store, name);
    const file = join(root, 'pod', name);
    // The store picks the partial name itself, so it is read from the second entry, the first
    // write after mkdir. Reusing it below proves that the write, flush and rename concern one
    // file.
    const partial = log[1]?.replace(/^write /, '') ?? '';
    expect(partial).toMatch(/\.part$/);
    // The bytes are flushed before the rename, so the final name can't point at unflushed data.
    // The folder is flushed after it to keep the new name, and the root to keep the new folder.
    expect(log).toEqual([
      'mkdir new',
      `write ${partial}`,
      `fsync ${partial}`,
      `rename ${partial} ${file}`,
      `fsync ${join(root, 'pod')}`,
      `fsync ${root}`,
    ]);
    // Emptied in place because the recording file system holds this same array. The folder now
    // exists, so two flushes remain, the file and its folder, instead of three.
    log.length = 0;
    await put(store, `${'cd'.repeat(16)}.jpg`);
    expect(log.filter((l) => l.startsWith('fsync'))).toHaveLength(2);
    const stored = await store.open('pod', name);
    expect(stored?.size).toBe(bytes.length);
    expect(await buffer(stored?.stream ?? Readable.from([]))).toEqual(bytes);
  });

  it('throws when the file cannot be flushed, so no row is ever written for it', async () => {
    const store = new DiskMediaStore(root, recordingFs([], true));
    const sink = await store.begin('pod');
    await sink.write(bytes);
    await expect(sink.commit(name)).rejects.toThrow(/EIO/);
    // A failed commit leaves the clean-up to the caller: the folder is expected to be empty only
    // after abort.
    await sink.abort();
    expect(readdirSync(join(root, 'pod'))).toEqual([]);
  });

  it('leaves no file behind an aborted upload, nor one a stop cut short, and keeps it all private', async () => {
    const store = new DiskMediaStore(root);
    const sink = await store.begin('pod');
    await sink.write(bytes);
    await sink.abort();
    expect(readdirSync(join(root, 'pod'))).toEqual([]);
    // A stop in the middle of an upload leaves its partial file; the next start removes it.
    const cut = await store.begin('pod');
    await cut.write(bytes);
    // A finished photo stands beside the partial one, to show that the next start removes partial
    // files only.
    await put(store, name);
    // The folder is read right after this line with no await between, so the constructor must
    // finish its clean-up synchronously.
    new DiskMediaStore(root);
    expect(readdirSync(join(root, 'pod'))).toEqual([name]);
    // The mode also carries the file type, so the mask keeps just the permission bits: 0o40700
    // becomes 0o700.
    expect(statSync(join(root, 'pod')).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'pod', name)).mode & 0o777).toBe(0o600);
    // Its partial file is already gone by now, and abort must still resolve.
    await cut.abort();
  });
});
