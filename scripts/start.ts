// `npm start`: the sandbox backend and the app's dev server, the app pointed at the sandbox.
// Ctrl-C stops both. The sandbox keeps its data in .sandbox-data/, so it survives a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { demoPassword } from '../sandbox/demo_password.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const sandboxPort = process.env.SANDBOX_PORT || '8787';
const appPort = '5173';
const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
const children: ChildProcess[] = [];
let stopping = false;

function start(name: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // Node itself runs both, so the process we hold is the server and a signal reaches it.
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(code || 1);
    }
  });
  children.push(child);
  return child;
}

function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (alive.length === 0) process.exit(exitCode);
  let left = alive.length;
  for (const child of alive) {
    child.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(exitCode);
    });
    child.kill('SIGTERM');
  }
  // A child that ignores SIGTERM is not allowed to keep the terminal.
  setTimeout(() => {
    for (const child of alive) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(exitCode);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForSandbox() {
  for (let i = 0; i < 100; i += 1) {
    if (stopping) return false;
    try {
      const res = await fetch(`${sandboxOrigin}/openapi.json`);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

start('sandbox', ['--import', 'tsx', 'sandbox/main.ts'], { SANDBOX_PORT: sandboxPort });
if (!(await waitForSandbox())) {
  console.error(`The sandbox did not answer on ${sandboxOrigin}.`);
  stop(1);
} else {
  start(
    'vite',
    [
      fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
      '--host',
      '127.0.0.1',
      '--port',
      appPort,
      '--strictPort',
    ],
    { VITE_API_BASE_URL: sandboxOrigin },
  );
  const otps = await (await fetch(`${sandboxOrigin}/sandbox/otps`)).json();
  const password = demoPassword();
  console.log(
    [
      '',
      `App:      http://127.0.0.1:${appPort}/`,
      `Backend:  ${sandboxOrigin} (contract at /openapi.json)`,
      `Sign in:  rider1@zavri.example or +255700000001, password ${password}`,
      `          (rider2@zavri.example or +254700000002 has no shipments)`,
      "Buyers' codes:",
      ...Object.entries(otps).map(([id, code]) => `          ${id}: ${code}`),
      'Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}
