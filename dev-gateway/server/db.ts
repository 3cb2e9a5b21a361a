import Database from 'better-sqlite3';
import path from 'node:path';

import { ownerOnly, unwritableDatabase } from './dataFolder';

/**
 * Lets other modules, such as the auth settings, name the connection type without importing the
 * driver.
 */
export type Db = Database.Database;

/** The Gateway's own tables; the account tables come from the auth library's migrations. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS gw_agents (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  agent_instance_id TEXT NOT NULL,
  name TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, agent_instance_id)
);
CREATE TABLE IF NOT EXISTS gw_devices (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  status TEXT NOT NULL,
  credential_hash TEXT UNIQUE,
  connector_version TEXT,
  capabilities TEXT NOT NULL DEFAULT '[]',
  last_connected_at TEXT,
  last_seen_at TEXT,
  connection_lost_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS gw_pairings (
  id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  claim_hash TEXT NOT NULL,
  agent_instance_id TEXT NOT NULL,
  agent_name TEXT,
  connector_public_key TEXT NOT NULL,
  status TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  user_id TEXT,
  agent_id TEXT,
  device_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS gw_pairings_expiry ON gw_pairings (expires_at);
CREATE TABLE IF NOT EXISTS gw_conversations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  agent_id TEXT,
  agent_session_id TEXT NOT NULL,
  title TEXT NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0,
  last_event_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS gw_conversations_list ON gw_conversations (user_id, archived, updated_at, id);
CREATE TABLE IF NOT EXISTS gw_messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS gw_messages_conv ON gw_messages (conversation_id, created_at, id);
CREATE TABLE IF NOT EXISTS gw_runs (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  device_id TEXT,
  status TEXT NOT NULL,
  last_sequence INTEGER NOT NULL DEFAULT 0,
  pending_request_id TEXT,
  pending_prompt TEXT,
  pending_summary TEXT,
  dispatched_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS gw_runs_conv ON gw_runs (conversation_id, created_at);
CREATE INDEX IF NOT EXISTS gw_runs_status ON gw_runs (status);
CREATE TABLE IF NOT EXISTS gw_events (
  event_id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  type TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (run_id, sequence)
);
CREATE INDEX IF NOT EXISTS gw_events_conv ON gw_events (conversation_id, created_at, event_id);
CREATE TABLE IF NOT EXISTS gw_interactions (
  run_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  prompt TEXT,
  summary TEXT,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  PRIMARY KEY (run_id, request_id)
);
CREATE TABLE IF NOT EXISTS gw_artifacts (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS gw_artifact_blobs (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL,
  run_id TEXT
);
CREATE INDEX IF NOT EXISTS gw_artifact_blobs_run ON gw_artifact_blobs (run_id);
CREATE TABLE IF NOT EXISTS gw_push_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, platform, token)
);
CREATE TABLE IF NOT EXISTS gw_resource_samples (
  device_id TEXT NOT NULL,
  minute INTEGER NOT NULL,
  captured_at TEXT NOT NULL,
  cpu_load_1m REAL,
  mem_used_bytes INTEGER,
  mem_total_bytes INTEGER,
  disk_used_bytes INTEGER,
  disk_total_bytes INTEGER,
  PRIMARY KEY (device_id, minute)
);
CREATE TABLE IF NOT EXISTS gw_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS gw_idempotency (
  user_id TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
`;

/**
 * Brings a database an older Gateway wrote up to the tables above. Resource samples were kept by
 * their exact time, which let a device store any number a minute: that table is made anew, since it
 * only holds the last three hours, which the Connector relays again on the next read. Artifact
 * bytes gain the run they were uploaded for.
 */
function migrate(db: Db): void {
  const columns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  const samples = columns('gw_resource_samples');
  if (samples.length > 0 && !samples.includes('minute')) db.exec('DROP TABLE gw_resource_samples');
  // Bytes are kept for the run that uploaded them; older rows name none.
  const blobs = columns('gw_artifact_blobs');
  if (blobs.length > 0 && !blobs.includes('run_id'))
    db.exec('ALTER TABLE gw_artifact_blobs ADD COLUMN run_id TEXT');
}

/**
 * Opens the Gateway's database (in memory without a data folder) and proves it takes a write: a
 * file that cannot be written stops the Gateway here, with one line naming it, instead of every
 * later write failing.
 */
export function openDatabase(dataDir?: string): Db {
  const file = dataDir ? path.join(dataDir, 'gateway.sqlite') : ':memory:';
  let db: Db | null = null;
  try {
    db = new Database(file);
    // Sessions and hashed credentials live here: owner-only, like the secret beside it. The journal
    // files SQLite makes next to it take the same mode.
    if (dataDir) ownerOnly(file, 'file');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    db.exec(SCHEMA);
    db.prepare(
      `INSERT INTO gw_meta (key, value) VALUES ('started_at', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(new Date().toISOString());
    return db;
  } catch (error) {
    db?.close();
    throw unwritableDatabase(file, error);
  }
}
