// What the runs made by hand (load_run.ts, kill_run.ts) share: a sandbox started as its own
// process (sandbox/main.ts), so their clients and the server do not share one event loop, and a
// photo of random bytes as an upload's multipart body.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { photoFormData } from '../support/multipart.ts';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export type ChildSandbox = ChildProcessByStdio<null, Readable, null>;

/**
 * Starts the sandbox on `port` with its data in `dataDir` and resolves once it listens; its log
 * is read and dropped, its errors go to this process's stderr. The quota is lifted: the runs
 * store more photos than one rider may keep, and the quota is not what they try.
 */
export async function startChildSandbox(
  port: number,
  dataDir: string,
  demoPassword: string,
): Promise<ChildSandbox> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      SANDBOX_PORT: String(port),
      SANDBOX_DATA_DIR: dataDir,
      SANDBOX_DEMO_PASSWORD: demoPassword,
      SANDBOX_MEDIA_QUOTA_MB: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const failed = (why: string) => {
      clearTimeout(timer);
      reject(new Error(why));
    };
    const exited = (code: number | null, signal: string | null) =>
      failed(`the sandbox exited with ${code ?? signal} while starting`);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      failed('the sandbox did not start in 60 s');
    }, 60_000);
    child.once('exit', exited);
    child.stdout.on('data', function ready(chunk: Buffer) {
      text += chunk.toString();
      if (!text.includes('Contract:')) return;
      child.stdout.off('data', ready);
      child.stdout.resume();
      child.off('exit', exited);
      clearTimeout(timer);
      resolve();
    });
  });
  return child;
}

/** A JPEG of `size` bytes (its first bytes, then noise) as a multipart body, and the file. */
export async function noisePhotoUpload(
  size: number,
): Promise<{ contentType: string; body: Buffer; file: Buffer }> {
  const file = randomBytes(size);
  file.set([0xff, 0xd8, 0xff, 0xe0]);
  return { ...(await photoFormData(file)), file };
}
