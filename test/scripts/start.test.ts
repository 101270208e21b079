// `npm start` as people run it and stop it: the npm process itself gets the signal (an
// editor's stop button, a supervisor, a closed terminal), and both servers must let go of their
// ports; a port already taken is one line naming it and its setting, before anything starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/bench/servers.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'npm-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Run {
  readonly npm: ChildProcess;
  /** Everything printed so far, both streams. */
  output(): string;
  readonly exited: Promise<number | null>;
}

const runs: Run[] = [];

function npmStart(ports: { sandbox: number; app: number }): Run {
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      SANDBOX_PORT: String(ports.sandbox),
      APP_PORT: String(ports.app),
      SANDBOX_DATA_DIR: dataDir,
    },
    // A group of its own, so that whatever a failed test leaves behind can be ended with it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  npm.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  const run = { npm, output: () => text, exited };
  runs.push(run);
  return run;
}

afterEach(() => {
  for (const { npm } of runs.splice(0)) {
    if (npm.pid === undefined) continue;
    try {
      process.kill(-npm.pid, 'SIGKILL');
    } catch {
      // the group has ended already
    }
  }
});

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(condition: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Our own lines of the output: without npm's header and notices and the blank lines. */
function ownLines(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('> ') && !line.startsWith('npm '));
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'stops both servers and frees both ports within 5 s of %s to the npm process',
    async (signal) => {
      const ports = { sandbox: await freePort(), app: await freePort() };
      const run = npmStart(ports);
      const ready = await until(() => run.output().includes('Ctrl-C stops'), 40_000);
      expect(ready, run.output()).toBe(true);
      expect(await listening(ports.sandbox)).toBe(true);
      expect(await listening(ports.app)).toBe(true);
      // The banner once: the app's address and each buyer's code a single time.
      const output = run.output();
      expect(output.split(`http://127.0.0.1:${ports.app}/`)).toHaveLength(2);
      expect(output.split('shp-tz-0001:')).toHaveLength(2);

      run.npm.kill(signal);
      const freed = await until(
        async () => !(await listening(ports.sandbox)) && !(await listening(ports.app)),
        5000,
      );
      expect(freed, run.output()).toBe(true);
      // The next case's dev server would meet this one's lock if it were still exiting.
      const ended = await Promise.race([
        run.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
      ]);
      expect(ended, run.output()).toBe(true);
    },
    60_000,
  );

  describe('with a port already taken', () => {
    let holder: Server | undefined;
    afterEach(() => holder?.close());

    it.each([
      ['sandbox', 'SANDBOX_PORT'],
      ['app', 'APP_PORT'],
    ] as const)(
      "on the %s's port prints one line naming the port and %s, and exits non-zero",
      async (taken, setting) => {
        const ports = { sandbox: await freePort(), app: await freePort() };
        const server = createServer();
        holder = server;
        await new Promise<void>((resolve) => server.listen(ports[taken], '127.0.0.1', resolve));
        const run = npmStart(ports);
        expect(await run.exited).not.toBe(0);
        const lines = ownLines(run.output());
        expect(lines, run.output()).toHaveLength(1);
        expect(lines[0]).toContain(`Port ${ports[taken]}`);
        expect(lines[0]).toContain(setting);
        // Nothing was started: the other port was never taken.
        const other = taken === 'sandbox' ? ports.app : ports.sandbox;
        expect(await listening(other)).toBe(false);
      },
      30_000,
    );
  });
});
