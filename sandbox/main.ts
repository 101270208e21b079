// `npm run sandbox`: the sandbox backend alone, on 127.0.0.1. Its settings (environment
// variables) are listed in sandbox/README.md.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPassword } from './demo_password.ts';
import { createSandboxServer } from './server.ts';
import { numberOptionsFromEnvironment, textRows, type NumberOptions } from './settings.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The settings' numbers from the environment; a wrong one stops the start with its name. */
function fromEnvironment(): NumberOptions {
  try {
    return numberOptionsFromEnvironment(process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

function portSetting(): number {
  const raw = process.env[textRows.port.env];
  if (raw === undefined || raw.trim() === '') return Number(textRows.port.fallback);
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${textRows.port.env} must be a port number, got "${raw}"`);
    process.exit(2);
  }
  return port;
}

const port = portSetting();
const dataDir = resolve(repoRoot, process.env[textRows.dataDir.env] || textRows.dataDir.fallback);
const password = demoPassword();
const publicBaseUrl = process.env[textRows.publicBaseUrl.env];

const app = await createSandboxServer({
  ...fromEnvironment(),
  dataDir,
  demoPassword: password,
  ...(publicBaseUrl ? { publicBaseUrl } : {}),
  logger: (line) => console.log(line),
});

await app.listen({ host: '127.0.0.1', port });
const origin = `http://127.0.0.1:${port}`;

// The demo credentials and codes are the point of a sandbox: printing them here is on purpose.
const lines = [
  `Zavri sandbox backend on ${origin} (data in ${dataDir})`,
  `Contract: ${origin}/openapi.json`,
  'Demo riders (both with the password below, SANDBOX_DEMO_PASSWORD when set):',
  ...app.sandbox.demoRiders.map((r) => `  ${r.fullName}: ${r.email} or ${r.phone}`),
  `  password: ${password}`,
  "Buyers' codes (also at GET /sandbox/otps):",
  ...Object.entries(app.sandbox.otps()).map(([id, code]) => `  ${id}: ${code}`),
];
console.log(lines.join('\n'));

let closing = false;
async function stop(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`${signal}: stopping the sandbox`);
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
