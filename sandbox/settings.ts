// Every setting of the sandbox, written once: its key in the server's options, its environment
// variable for `npm run sandbox`, its default, its kind and what it means. `main.ts` reads them
// from the environment, `server.ts` from its options; sandbox/README.md's table is checked
// against these rows by a test.
import { readFileSync } from 'node:fs';
import { DEFAULT_DEMO_PASSWORD, DEMO_PASSWORD_VARIABLE } from './demo_password.ts';
import type { ScryptCost } from './security.ts';

export interface LoginThrottleSettings {
  /** Failures at one account from one address: stops that address, not the rider's own phone. */
  readonly maxFailuresPerAccountAddress: number;
  /**
   * Failures at one account from everywhere but the address it last signed in from: stops
   * guessing spread over many addresses without locking the rider's own phone out.
   */
  readonly maxFailuresPerAccount: number;
  /** Failures from one address at any accounts: stops one address trying many accounts. */
  readonly maxFailuresPerAddress: number;
  readonly windowSeconds: number;
}

export interface RegisterThrottleSettings {
  /** Registration attempts (new or taken) from one address within the window. */
  readonly maxPerAddress: number;
  readonly windowSeconds: number;
}

/** The numbers a sandbox runs with; each one's meaning is its row's `doc` below. */
export interface NumberSettings {
  readonly accessTtlSeconds: number;
  readonly refreshTtlSeconds: number;
  readonly sessionMaxLifetimeSeconds: number;
  readonly refreshReuseGraceSeconds: number;
  readonly maxSessionsPerUser: number;
  readonly loginThrottle: LoginThrottleSettings;
  readonly registerThrottle: RegisterThrottleSettings;
  readonly requestTimeoutSeconds: number;
  readonly responseTimeoutSeconds: number;
  readonly maxConnectionsPerAddress: number;
  readonly maxConnections: number;
  readonly passwordHashConcurrency: number;
  readonly maxPasswordChecksPerAddress: number;
  readonly maxPasswordChecksPerAccount: number;
  readonly mediaQuotaBytes: number;
  readonly maxUploadsInFlightPerRider: number;
  readonly diskReserveBytes: number;
}

export interface SandboxSettings extends NumberSettings {
  readonly demoPassword: string;
  /** Origin put in front of upload URLs; when absent, the sandbox's own listening origin. */
  readonly publicBaseUrl?: string;
  /** The cost new password hashes are made with; older hashes are remade at a right sign-in. */
  readonly scryptCost: ScryptCost;
}

type Group = 'loginThrottle' | 'registerThrottle';
type TopKey = Exclude<keyof NumberSettings, Group>;
/** A number's place in the settings: a top-level key, or "group.key". */
export type NumberKey =
  | TopKey
  | `loginThrottle.${keyof LoginThrottleSettings}`
  | `registerThrottle.${keyof RegisterThrottleSettings}`;

/**
 * How a number is written and checked: seconds may have a fraction, counts are whole; "OrZero"
 * allows 0; megabytes are written in MB and kept in bytes.
 */
export type NumberKind = 'seconds' | 'secondsOrZero' | 'count' | 'countOrZero' | 'megabytes';

export interface SettingRow {
  readonly env: string;
  /** The default as the README's table writes it. */
  readonly shown: string;
  /** What the setting does, as the README's table says it. */
  readonly doc: string;
}

export interface NumberRow extends SettingRow {
  readonly kind: NumberKind;
  /** In the kind's own unit (MB for megabytes); a function for one read from the machine. */
  readonly fallback: number | (() => number);
}

const row = (
  env: string,
  kind: NumberKind,
  fallback: number | (() => number),
  doc: string,
  shown = String(fallback),
): NumberRow => ({ env, kind, fallback, doc, shown });

/**
 * The cap on open connections when no setting says: half of what the process's file limit
 * leaves after a margin for the database and its journal, since every connection may hold a
 * photo being written or read as well. Node raises its soft limit to the hard one at start;
 * Linux says what that is, elsewhere a modest number stands in.
 */
export function defaultMaxConnections(): number {
  let limits = '';
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return 500;
  }
  const files = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
  if (!Number.isFinite(files)) return 500;
  return Math.max(16, Math.min(1000, Math.floor((files - 64) / 2)));
}

// In the README's order.
export const numberRows: { readonly [K in NumberKey]: NumberRow } = {
  accessTtlSeconds: row('SANDBOX_ACCESS_TTL_SECONDS', 'seconds', 900, 'access token lifetime'),
  refreshTtlSeconds: row(
    'SANDBOX_REFRESH_TTL_SECONDS',
    'seconds',
    30 * 24 * 60 * 60,
    'refresh token lifetime (30 days), renewed at each rotation',
  ),
  sessionMaxLifetimeSeconds: row(
    'SANDBOX_SESSION_MAX_LIFETIME_SECONDS',
    'seconds',
    30 * 24 * 60 * 60,
    'a session ends this long after its sign-in, however often it is renewed',
  ),
  refreshReuseGraceSeconds: row(
    'SANDBOX_REFRESH_GRACE_SECONDS',
    'secondsOrZero',
    60,
    'how long a rotated refresh token may be replayed once (0: never)',
  ),
  maxSessionsPerUser: row(
    'SANDBOX_MAX_SESSIONS_PER_USER',
    'count',
    20,
    'sessions one user holds at once; a sign-in beyond ends the oldest',
  ),
  'loginThrottle.maxFailuresPerAccountAddress': row(
    'SANDBOX_LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS',
    'count',
    5,
    'failed sign-ins at one account from one address before that address is 429',
  ),
  'loginThrottle.maxFailuresPerAccount': row(
    'SANDBOX_LOGIN_MAX_FAILURES_PER_ACCOUNT',
    'count',
    100,
    'failed sign-ins at one account from all but its last sign-in address, then 429',
  ),
  'loginThrottle.maxFailuresPerAddress': row(
    'SANDBOX_LOGIN_MAX_FAILURES_PER_ADDRESS',
    'count',
    50,
    'failed sign-ins from one address at any accounts before it is 429',
  ),
  'loginThrottle.windowSeconds': row(
    'SANDBOX_LOGIN_FAILURE_WINDOW_SECONDS',
    'seconds',
    15 * 60,
    'the sliding window the three sign-in counts cover',
  ),
  'registerThrottle.maxPerAddress': row(
    'SANDBOX_REGISTER_MAX_PER_ADDRESS',
    'count',
    10,
    'registrations (new or taken) from one address within their window',
  ),
  'registerThrottle.windowSeconds': row(
    'SANDBOX_REGISTER_WINDOW_SECONDS',
    'seconds',
    60 * 60,
    'the sliding window of the registration count',
  ),
  requestTimeoutSeconds: row(
    'SANDBOX_REQUEST_TIMEOUT_SECONDS',
    'seconds',
    30,
    'a request must arrive whole within this, or it is answered 408',
  ),
  responseTimeoutSeconds: row(
    'SANDBOX_RESPONSE_TIMEOUT_SECONDS',
    'seconds',
    30,
    'an answer its client reads nothing of for this long ends its connection',
  ),
  maxConnectionsPerAddress: row(
    'SANDBOX_MAX_CONNECTIONS_PER_ADDRESS',
    'count',
    64,
    'connections one address may hold open; one more is answered 429 and closed',
  ),
  maxConnections: row(
    'SANDBOX_MAX_CONNECTIONS',
    'count',
    defaultMaxConnections,
    'connections all addresses together may hold open (see below)',
    'from the file limit',
  ),
  // Two hashes at once leave two of libuv's four threads to the file writes of uploads.
  passwordHashConcurrency: row(
    'SANDBOX_PASSWORD_HASH_CONCURRENCY',
    'count',
    2,
    'password hashes computed at once (each takes 128 MiB and about 0.3 s)',
  ),
  maxPasswordChecksPerAddress: row(
    'SANDBOX_MAX_PASSWORD_CHECKS_PER_ADDRESS',
    'count',
    16,
    'password hashes one address may have waiting or running; one more is 429',
  ),
  maxPasswordChecksPerAccount: row(
    'SANDBOX_MAX_PASSWORD_CHECKS_PER_ACCOUNT',
    'count',
    8,
    'hashes one account may have waiting or running in a lane; one more is 429',
  ),
  mediaQuotaBytes: row(
    'SANDBOX_MEDIA_QUOTA_MB',
    'megabytes',
    200,
    'megabytes of photos one rider may keep stored; a file beyond answers 413',
  ),
  // The app sends one photo at a time; a few at once leave room for a retry beside a slow one.
  maxUploadsInFlightPerRider: row(
    'SANDBOX_MAX_UPLOADS_PER_RIDER',
    'count',
    4,
    'uploads one rider may have under way at once; one more is 429',
  ),
  diskReserveBytes: row(
    'SANDBOX_DISK_RESERVE_MB',
    'megabytes',
    64,
    'free space kept for the database; an upload that would touch it answers 507',
  ),
};

export interface TextRow extends SettingRow {
  /** The value when the variable is not set; none for a setting that is absent by default. */
  readonly fallback?: string;
}

const code = (text: string) => `\`${text}\``;

/** The settings that are not numbers, read by `main.ts` alone or passed through as text. */
export const textRows = {
  port: { env: 'SANDBOX_PORT', fallback: '8787', shown: '8787', doc: 'port on 127.0.0.1' },
  dataDir: {
    env: 'SANDBOX_DATA_DIR',
    fallback: '.sandbox-data',
    shown: code('.sandbox-data/'),
    doc: 'database (`sandbox.sqlite`) and uploads (`media/`); survives restarts',
  },
  demoPassword: {
    env: DEMO_PASSWORD_VARIABLE,
    fallback: DEFAULT_DEMO_PASSWORD,
    shown: code(DEFAULT_DEMO_PASSWORD),
    doc: 'password of both demo riders',
  },
  publicBaseUrl: {
    env: 'SANDBOX_PUBLIC_BASE_URL',
    shown: 'the listening origin',
    doc: 'origin put in front of upload URLs, and the only one a proof photo may name',
  },
} as const satisfies Record<string, TextRow>;

/** Every row, in the README's order: where it runs, its folder, then the numbers. */
export function allRows(): SettingRow[] {
  const { port, dataDir, demoPassword, publicBaseUrl } = textRows;
  const numbers = Object.values(numberRows);
  return [port, dataDir, ...numbers.slice(0, 3), demoPassword, publicBaseUrl, ...numbers.slice(3)];
}

/** The numbers as a server takes them: each left out keeps its default. */
export type NumberOptions = Partial<Omit<NumberSettings, Group>> & {
  readonly loginThrottle?: Partial<LoginThrottleSettings>;
  readonly registerThrottle?: Partial<RegisterThrottleSettings>;
};

const megabyte = 1024 * 1024;

function checked(key: string, kind: NumberKind, value: number): number {
  const whole = kind === 'count' || kind === 'countOrZero' || kind === 'megabytes';
  const zero = kind === 'secondsOrZero' || kind === 'countOrZero' || kind === 'megabytes';
  const fits = Number.isFinite(value) && (!whole || Number.isInteger(value));
  if (!fits || value < 0 || (value === 0 && !zero)) {
    throw new Error(
      `${key} must be ${whole ? 'a whole number' : 'a number'} ${zero ? 'of 0 or more' : 'above 0'}`,
    );
  }
  return value;
}

function split(key: NumberKey): [string, string | undefined] {
  const [first, second] = key.split('.') as [string, string | undefined];
  return [first, second];
}

/** Every number: the option given, else the row's default; each checked against its kind. */
export function numberSettings(options: NumberOptions): NumberSettings {
  const given = options as Record<string, unknown>;
  const out: Record<string, number | Record<string, number>> = {
    loginThrottle: {},
    registerThrottle: {},
  };
  for (const [key, { kind, fallback }] of Object.entries(numberRows) as [NumberKey, NumberRow][]) {
    const [first, second] = split(key);
    const group = given[first] as Record<string, unknown> | undefined;
    const value = second === undefined ? given[first] : group?.[second];
    const byDefault = typeof fallback === 'function' ? fallback() : fallback;
    const number = checked(
      key,
      kind,
      typeof value === 'number' ? value : kind === 'megabytes' ? byDefault * megabyte : byDefault,
    );
    if (second === undefined) out[first] = number;
    else (out[first] as Record<string, number>)[second] = number;
  }
  return out as unknown as NumberSettings;
}

/**
 * The numbers set in the environment, as server options (megabytes in bytes); one that is not
 * a number of its kind is refused with the variable's name.
 */
export function numberOptionsFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): NumberOptions {
  const out: Record<string, number | Record<string, number>> = {};
  for (const [key, { env: name, kind }] of Object.entries(numberRows) as [NumberKey, NumberRow][]) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    // Megabytes may be written with a fraction; they are kept as whole bytes.
    const value =
      kind === 'megabytes'
        ? Math.round(checked(name, 'secondsOrZero', Number(raw)) * megabyte)
        : checked(name, kind, Number(raw));
    const [first, second] = split(key);
    if (second === undefined) out[first] = value;
    else out[first] = { ...(out[first] as Record<string, number> | undefined), [second]: value };
  }
  return out as NumberOptions;
}
