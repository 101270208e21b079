// `npm start`: the sandbox backend and the app's dev server, the app pointed at the sandbox.
// Both ports are settings (SANDBOX_PORT, APP_PORT), checked before anything starts. Ctrl-C, or
// SIGINT, SIGTERM or SIGHUP sent to npm, stops both and frees their ports; so does npm going
// away without a word (a SIGHUP, which npm does not pass on, ends npm alone). The sandbox keeps
// its data in .sandbox-data/, so it survives a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TILE_URL } from '../src/config/build_settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
/** How long a server may take to stop when asked before it is killed. */
const STOP_GRACE_MS = 2500;
/** How long a server may take to listen. */
const START_TIMEOUT_MS = 30_000;

interface Server {
  readonly name: string;
  readonly setting: string;
  readonly port: number;
}

function portSetting(setting: string, fallback: number): number {
  const raw = process.env[setting]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${setting} must be a port number from 1 to 65535, got "${raw}".`);
    process.exit(2);
  }
  return port;
}

const sandbox: Server = {
  name: 'the sandbox backend',
  setting: 'SANDBOX_PORT',
  port: portSetting('SANDBOX_PORT', 8787),
};
const app: Server = {
  name: "the app's dev server",
  setting: 'APP_PORT',
  port: portSetting('APP_PORT', 5173),
};
const sandboxOrigin = `http://${HOST}:${sandbox.port}`;

/** Whether nothing listens on `port` yet: the servers' own bind, tried and let go at once. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: HOST, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Whether something accepts a connection on `port`. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const children: ChildProcess[] = [];
let stopping = false;

function start(server: Server, args: string[], env: NodeJS.ProcessEnv): void {
  // Node itself runs each, so the process held here is the server and a signal reaches it.
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${server.name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    stop(code || 1);
  });
  children.push(child);
}

function stop(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  const exited = alive.map((c) => new Promise((resolve) => c.once('exit', resolve)));
  for (const child of alive) child.kill('SIGTERM');
  // A server still closing its connections (a browser's keep-alive) does not get to hold its
  // port any longer.
  const kill = setTimeout(() => {
    for (const child of alive) if (child.exitCode === null) child.kill('SIGKILL');
  }, STOP_GRACE_MS);
  void Promise.all(exited).then(() => {
    clearTimeout(kill);
    process.exit(exitCode);
  });
}

async function waitUntilListening(server: Server): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!stopping && !(await listening(server.port))) {
    if (Date.now() > deadline) {
      console.error(`${server.name} did not listen on port ${server.port}; stopping.`);
      stop(1);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Before anything starts, so a busy port is the one thing printed.
for (const server of [sandbox, app]) {
  if (!(await portFree(server.port))) {
    console.error(
      `Port ${server.port} (${server.name}) is in use: stop what holds it, or set ${server.setting} to another port.`,
    );
    process.exit(1);
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));
// npm passes SIGINT and SIGTERM on, but dies of a SIGHUP alone; then this process is handed to
// another parent, and that is the sign to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop(0);
}, 200).unref();

const defaultTileHost = new URL(DEFAULT_TILE_URL.replace(/[{}]/g, '')).host;

// The sandbox prints the demo riders, their password and the buyers' codes itself.
start(sandbox, ['--import', 'tsx', 'sandbox/main.ts'], { SANDBOX_PORT: String(sandbox.port) });
await waitUntilListening(sandbox);
if (!stopping) {
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  // Vite's own banner would print the address a second time; its warnings and errors still show.
  const viteArgs = ['--host', HOST, '--port', String(app.port), '--strictPort'];
  start(app, [vite, ...viteArgs, '--clearScreen', 'false', '--logLevel', 'warn'], {
    VITE_API_BASE_URL: sandboxOrigin,
  });
  await waitUntilListening(app);
}
if (!stopping) {
  console.log(
    [
      '',
      `App:      http://${HOST}:${app.port}/ (against the sandbox above, ${sandboxOrigin})`,
      // The one thing the app fetches from the internet.
      `Map:      tiles from ${defaultTileHost} unless VITE_TILE_URL names another; offline the maps show none`,
      'Ctrl-C stops the app and the sandbox.',
      '',
    ].join('\n'),
  );
}
