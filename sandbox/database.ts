// The sandbox's tables. Every statement takes its values as bound parameters; no SQL text is
// ever built from input. The demo data they start from is in seed.ts.
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { privateFileMode } from './media_store.ts';

export type Db = Database.Database;

export function openDatabase(file: string | undefined): Db {
  if (file) makePrivateFiles(file);
  const db = new Database(file ?? ':memory:');
  if (file) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // At start another process (a backup, a test's tool) may hold the lock for a moment: waiting
  // is harmless while nothing is served yet.
  db.pragma('busy_timeout = 2000');
  dropOldTokenTables(db);
  db.exec(schemaSql);
  addMissingColumns(db);
  // Attempts a stop cut short were never taken back: they stay counted, as failures.
  db.exec('UPDATE throttle_events SET pending = 0 WHERE pending = 1');
  // Once serving, a write that meets the lock fails at once (and is answered 503): SQLite's wait
  // would hold the one event loop, and every other request with it.
  db.pragma('busy_timeout = 0');
  return db;
}

/**
 * The database holds password hashes, buyers' codes and the refresh-token secret: its file and
 * SQLite's journal files beside it are readable by the server's own user alone. SQLite gives a
 * new journal file the main file's mode, so a main file made private first keeps them private.
 */
function makePrivateFiles(file: string): void {
  closeSync(openSync(file, 'a', privateFileMode));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      chmodSync(path, privateFileMode);
    } catch {
      // Not there (yet): made by SQLite with the main file's mode.
    }
  }
}

/**
 * A data folder from before sessions had families holds tokens in a shape that can no longer be
 * checked; those tokens are dropped (their riders sign in again), everything else is kept.
 */
function dropOldTokenTables(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('access_tokens')").all() as {
    name: string;
  }[];
  if (columns.length > 0 && !columns.some((c) => c.name === 'session_id')) {
    db.exec('DROP TABLE access_tokens; DROP TABLE IF EXISTS refresh_tokens;');
  }
}

/** Columns added since a data folder was made; their defaults suit the rows already there. */
function addMissingColumns(db: Db): void {
  const columns = (table: string) =>
    new Set(
      (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
        (c) => c.name,
      ),
    );
  const sessions = columns('sessions');
  if (!sessions.has('current_access_hash'))
    db.exec('ALTER TABLE sessions ADD COLUMN current_access_hash TEXT');
  if (!sessions.has('current_used'))
    db.exec('ALTER TABLE sessions ADD COLUMN current_used INTEGER NOT NULL DEFAULT 0');
  if (!columns('users').has('last_sign_in_address'))
    db.exec('ALTER TABLE users ADD COLUMN last_sign_in_address TEXT');
}

const schemaSql = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  full_name TEXT NOT NULL,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  global_role TEXT NOT NULL,
  active_country_code TEXT NOT NULL,
  preferred_language_code TEXT NOT NULL,
  preferred_currency_code TEXT NOT NULL,
  created_at TEXT NOT NULL,
  -- Where the account last signed in successfully: failures from there have a count of their
  -- own, which strangers' failures never fill.
  last_sign_in_address TEXT
);
-- One row per signed-in session (a refresh token family): only the current refresh token and
-- the one it replaced are kept, as hashes. Every refresh token starts with its session's id,
-- so any older token still names its session and its reuse can end that session.
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL,
  previous_hash TEXT,
  rotated_at INTEGER,
  previous_replayed INTEGER NOT NULL DEFAULT 0,
  -- The access token issued with the current refresh token, and whether it was used: its use
  -- proves the last renewal's answer arrived, so that renewal can no longer be replayed.
  current_access_hash TEXT,
  current_used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id, created_at);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_by_session ON access_tokens (session_id, issued_at);
CREATE INDEX IF NOT EXISTS access_tokens_by_expiry ON access_tokens (expires_at);
-- Counted attempts for the throttles (sign-in failures, registrations); kept across restarts.
CREATE TABLE IF NOT EXISTS throttle_events (
  throttle_key TEXT NOT NULL,
  at INTEGER NOT NULL,
  -- 1 while the attempt is still being checked: it counts, but frees its place in a moment.
  pending INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS throttle_events_by_key ON throttle_events (throttle_key, at);
CREATE INDEX IF NOT EXISTS throttle_events_by_time ON throttle_events (at);
-- Counts keyed by identifier, from before sign-ins were counted per account.
DROP TABLE IF EXISTS login_failures;
CREATE TABLE IF NOT EXISTS stores (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address_text TEXT,
  country_code TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS parent_orders (
  id TEXT PRIMARY KEY,
  order_number TEXT NOT NULL,
  buyer_id TEXT NOT NULL,
  buyer_full_name TEXT NOT NULL,
  buyer_phone TEXT,
  shipping_address_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sub_orders (
  id TEXT PRIMARY KEY,
  sub_order_number TEXT NOT NULL,
  parent_order_id TEXT NOT NULL REFERENCES parent_orders(id),
  store_id TEXT NOT NULL REFERENCES stores(id)
);
CREATE TABLE IF NOT EXISTS shipments (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  tracking_number TEXT NOT NULL,
  awb_number TEXT,
  status TEXT NOT NULL,
  fulfillment_mode TEXT NOT NULL,
  sub_order_id TEXT NOT NULL REFERENCES sub_orders(id),
  rider_id TEXT REFERENCES users(id),
  otp_code TEXT NOT NULL,
  otp_failed_attempts INTEGER NOT NULL DEFAULT 0,
  otp_locked_at TEXT,
  pod_photo_url TEXT,
  pod_lat REAL,
  pod_lng REAL,
  delivered_at TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shipment_status_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shipment_id TEXT NOT NULL REFERENCES shipments(id),
  from_status TEXT,
  to_status TEXT NOT NULL,
  note TEXT,
  changed_by TEXT,
  changed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS escrow_holds (
  id TEXT PRIMARY KEY,
  sub_order_id TEXT NOT NULL UNIQUE REFERENCES sub_orders(id),
  amount_minor INTEGER NOT NULL,
  currency_code TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('HELD', 'RELEASED')),
  released_at TEXT
);
CREATE TABLE IF NOT EXISTS ledger_transactions (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  escrow_id TEXT NOT NULL REFERENCES escrow_holds(id),
  sub_order_id TEXT NOT NULL REFERENCES sub_orders(id),
  shipment_id TEXT NOT NULL REFERENCES shipments(id),
  amount_minor INTEGER NOT NULL,
  currency_code TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media_files (
  id TEXT PRIMARY KEY,
  folder TEXT NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  uploaded_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS media_files_by_uploader ON media_files (uploaded_by);
`;

export const allTables = [
  'ledger_transactions',
  'escrow_holds',
  'shipment_status_history',
  'shipments',
  'sub_orders',
  'parent_orders',
  'stores',
  'media_files',
  'throttle_events',
  'access_tokens',
  'sessions',
  'users',
];

/** Whether the database holds no accounts yet, so it needs the seed. */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}
