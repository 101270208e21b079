// `npm run sandbox`: the sandbox backend alone, on 127.0.0.1. Its settings (environment
// variables) are listed in sandbox/README.md.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPassword } from './demo_password.ts';
import {
  createSandboxServer,
  defaultDiskReserveBytes,
  defaultMaxConnectionsPerAddress,
  defaultMaxPasswordChecksPerAccount,
  defaultMaxPasswordChecksPerAddress,
  defaultMaxSessionsPerUser,
  defaultMaxUploadsInFlightPerRider,
  defaultMediaQuotaBytes,
  defaultPasswordHashConcurrency,
  defaultRefreshReuseGraceSeconds,
  defaultRequestTimeoutSeconds,
  defaultResponseTimeoutSeconds,
  defaultSessionMaxLifetimeSeconds,
} from './server.ts';
import { defaultLoginThrottle, defaultRegisterThrottle } from './throttle.ts';
import { defaultMaxConnections } from './http_guards.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function numberSetting(name: string, fallback: number, allowZero = false): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || (value === 0 && !allowZero)) {
    console.error(
      `${name} must be a ${allowZero ? 'non-negative' : 'positive'} number, got "${raw}"`,
    );
    process.exit(2);
  }
  return value;
}

const megabyte = 1024 * 1024;
const megabytes = (mb: number) => Math.round(mb * megabyte);

const port = numberSetting('SANDBOX_PORT', 8787);
const dataDir = resolve(repoRoot, process.env.SANDBOX_DATA_DIR || '.sandbox-data');
const password = demoPassword();

const app = await createSandboxServer({
  dataDir,
  accessTtlSeconds: numberSetting('SANDBOX_ACCESS_TTL_SECONDS', 15 * 60),
  refreshTtlSeconds: numberSetting('SANDBOX_REFRESH_TTL_SECONDS', 30 * 24 * 60 * 60),
  refreshReuseGraceSeconds: numberSetting(
    'SANDBOX_REFRESH_GRACE_SECONDS',
    defaultRefreshReuseGraceSeconds,
    true,
  ),
  maxSessionsPerUser: numberSetting('SANDBOX_MAX_SESSIONS_PER_USER', defaultMaxSessionsPerUser),
  sessionMaxLifetimeSeconds: numberSetting(
    'SANDBOX_SESSION_MAX_LIFETIME_SECONDS',
    defaultSessionMaxLifetimeSeconds,
  ),
  requestTimeoutSeconds: numberSetting(
    'SANDBOX_REQUEST_TIMEOUT_SECONDS',
    defaultRequestTimeoutSeconds,
  ),
  responseTimeoutSeconds: numberSetting(
    'SANDBOX_RESPONSE_TIMEOUT_SECONDS',
    defaultResponseTimeoutSeconds,
  ),
  maxConnectionsPerAddress: numberSetting(
    'SANDBOX_MAX_CONNECTIONS_PER_ADDRESS',
    defaultMaxConnectionsPerAddress,
  ),
  maxConnections: numberSetting('SANDBOX_MAX_CONNECTIONS', defaultMaxConnections()),
  passwordHashConcurrency: numberSetting(
    'SANDBOX_PASSWORD_HASH_CONCURRENCY',
    defaultPasswordHashConcurrency,
  ),
  maxPasswordChecksPerAddress: numberSetting(
    'SANDBOX_MAX_PASSWORD_CHECKS_PER_ADDRESS',
    defaultMaxPasswordChecksPerAddress,
  ),
  maxPasswordChecksPerAccount: numberSetting(
    'SANDBOX_MAX_PASSWORD_CHECKS_PER_ACCOUNT',
    defaultMaxPasswordChecksPerAccount,
  ),
  mediaQuotaBytes: megabytes(
    numberSetting('SANDBOX_MEDIA_QUOTA_MB', defaultMediaQuotaBytes / megabyte, true),
  ),
  maxUploadsInFlightPerRider: numberSetting(
    'SANDBOX_MAX_UPLOADS_PER_RIDER',
    defaultMaxUploadsInFlightPerRider,
  ),
  diskReserveBytes: megabytes(
    numberSetting('SANDBOX_DISK_RESERVE_MB', defaultDiskReserveBytes / megabyte, true),
  ),
  registerThrottle: {
    maxPerAddress: numberSetting(
      'SANDBOX_REGISTER_MAX_PER_ADDRESS',
      defaultRegisterThrottle.maxPerAddress,
    ),
    windowSeconds: numberSetting(
      'SANDBOX_REGISTER_WINDOW_SECONDS',
      defaultRegisterThrottle.windowSeconds,
    ),
  },
  loginThrottle: {
    maxFailuresPerAccountAddress: numberSetting(
      'SANDBOX_LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS',
      defaultLoginThrottle.maxFailuresPerAccountAddress,
    ),
    maxFailuresPerAccount: numberSetting(
      'SANDBOX_LOGIN_MAX_FAILURES_PER_ACCOUNT',
      defaultLoginThrottle.maxFailuresPerAccount,
    ),
    maxFailuresPerAddress: numberSetting(
      'SANDBOX_LOGIN_MAX_FAILURES_PER_ADDRESS',
      defaultLoginThrottle.maxFailuresPerAddress,
    ),
    windowSeconds: numberSetting(
      'SANDBOX_LOGIN_FAILURE_WINDOW_SECONDS',
      defaultLoginThrottle.windowSeconds,
    ),
  },
  demoPassword: password,
  ...(process.env.SANDBOX_PUBLIC_BASE_URL
    ? { publicBaseUrl: process.env.SANDBOX_PUBLIC_BASE_URL }
    : {}),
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
