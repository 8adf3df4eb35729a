// The schema, as ordered steps: a store at version n runs steps n+1… at start, each in its own
// transaction together with the new version number. A step, once shipped, never changes: a new
// need is a new step. Both stores run the same steps, written once with a few type words that
// each dialect spells its own way.

export type Dialect = 'sqlite' | 'pg';

export interface Migration {
  version: number;
  /** Both dialects' statements, or each one's own where the SQL differs. */
  sql: string | Record<Dialect, string>;
}

const WORDS: Record<Dialect, Record<string, string>> = {
  // SQLite's spelling is that of the databases made before the steps were numbered.
  sqlite: { INT: 'INTEGER', TIME: 'INTEGER', REAL: 'REAL', SERIAL: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  // Times carry fractions of a millisecond; ids and counters outgrow 32 bits.
  pg: { INT: 'BIGINT', TIME: 'DOUBLE PRECISION', REAL: 'DOUBLE PRECISION', SERIAL: 'BIGSERIAL PRIMARY KEY' },
};

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS rooms (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, public {INT} NOT NULL, lan_visible {INT} NOT NULL,
  layout TEXT NOT NULL, token_hash TEXT NOT NULL, created_at {TIME} NOT NULL, last_active {TIME} NOT NULL,
  rev {INT} NOT NULL, timeline TEXT NOT NULL, suggestions TEXT NOT NULL,
  host_device TEXT, acting_device TEXT, acting_token_hash TEXT
);
CREATE TABLE IF NOT EXISTS devices (
  room_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, role TEXT NOT NULL,
  delay_ms {REAL} NOT NULL, volume {REAL} NOT NULL, play {INT} NOT NULL,
  first_seen {TIME} NOT NULL, last_seen {TIME} NOT NULL, stats TEXT,
  PRIMARY KEY (room_id, id)
);
CREATE TABLE IF NOT EXISTS messages (
  seq {SERIAL}, room_id TEXT NOT NULL, target TEXT, body TEXT NOT NULL, at {TIME} NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_room ON messages (room_id, seq);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value {INT} NOT NULL);
CREATE TABLE IF NOT EXISTS secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS playlists (
  id {SERIAL}, name TEXT NOT NULL, tracks TEXT NOT NULL, count {INT} NOT NULL,
  created_at {TIME} NOT NULL
);`,
  },
  {
    // Start leads and rate limits are shared by every process on the store.
    version: 2,
    sql: `
ALTER TABLE devices ADD COLUMN poll_gap_ms {REAL};
CREATE TABLE rate_limits (bucket TEXT NOT NULL, key TEXT NOT NULL, tokens {REAL} NOT NULL, at {TIME} NOT NULL,
  PRIMARY KEY (bucket, key));
CREATE INDEX rate_limits_at ON rate_limits (at);
CREATE INDEX devices_seen ON devices (last_seen);`,
  },
  {
    // Playlists belong to the room that saved them; one-at-a-time work holds a lease every process sees.
    version: 3,
    sql: `
ALTER TABLE playlists ADD COLUMN room_id TEXT;
CREATE INDEX playlists_room ON playlists (room_id);
CREATE TABLE leases (name TEXT PRIMARY KEY, until {TIME} NOT NULL);`,
  },
  {
    // Work one process at a time does and keeps renewing (a download), under the name of its owner.
    version: 4,
    sql: `
CREATE TABLE owned_leases (name TEXT PRIMARY KEY, owner TEXT NOT NULL, until {TIME} NOT NULL);`,
  },
  {
    // A host may lock the room: devices already in stay, newcomers are refused.
    version: 5,
    sql: `
ALTER TABLE rooms ADD COLUMN locked {INT} NOT NULL DEFAULT 0;`,
  },
  {
    // The phone remote's screens, phones and waiting commands, and Live TV's watch time and channel marks,
    // shared by every process.
    version: 6,
    sql: `
CREATE TABLE rc_screens (id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL UNIQUE, name TEXT NOT NULL, code TEXT,
  code_until {TIME} NOT NULL, code_misses {INT} NOT NULL, shown TEXT, told {INT} NOT NULL, seen {TIME} NOT NULL,
  used {TIME} NOT NULL, last {INT} NOT NULL, state TEXT);
CREATE INDEX rc_screens_code ON rc_screens (code);
CREATE INDEX rc_screens_used ON rc_screens (used);
CREATE TABLE rc_phones (hash TEXT PRIMARY KEY, screen_id TEXT NOT NULL, seen {TIME} NOT NULL, tokens {REAL} NOT NULL,
  at {TIME} NOT NULL);
CREATE INDEX rc_phones_screen ON rc_phones (screen_id);
CREATE TABLE rc_cmds (screen_id TEXT NOT NULL, id {INT} NOT NULL, body TEXT NOT NULL, at {TIME} NOT NULL,
  PRIMARY KEY (screen_id, id));
CREATE TABLE tv_watch (day {INT} NOT NULL, channel TEXT NOT NULL, secs {REAL} NOT NULL, PRIMARY KEY (day, channel));
CREATE TABLE tv_marks (channel TEXT PRIMARY KEY, s TEXT NOT NULL, err TEXT, at {TIME} NOT NULL);
CREATE INDEX tv_marks_at ON tv_marks (at);`,
  },
  {
    // Queue items in rows of their own, so a change of a full room writes only the items it touched;
    // existing queues move out of the timeline, in their order.
    version: 7,
    sql: {
      sqlite: `
CREATE TABLE queue_items (room_id TEXT NOT NULL, id INTEGER NOT NULL, pos REAL NOT NULL, item TEXT NOT NULL,
  PRIMARY KEY (room_id, id));
CREATE INDEX queue_items_order ON queue_items (room_id, pos);
INSERT OR IGNORE INTO queue_items (room_id, id, pos, item)
  SELECT r.id, json_extract(q.value, '$.id'), q.key + 1, q.value FROM rooms r, json_each(r.timeline, '$.queue') q;
UPDATE rooms SET timeline = json_remove(timeline, '$.queue')`,
      pg: `
CREATE TABLE queue_items (room_id TEXT NOT NULL, id BIGINT NOT NULL, pos DOUBLE PRECISION NOT NULL, item TEXT NOT NULL,
  PRIMARY KEY (room_id, id));
CREATE INDEX queue_items_order ON queue_items (room_id, pos);
INSERT INTO queue_items (room_id, id, pos, item)
  SELECT r.id, (q.value->>'id')::bigint, q.n, q.value::text
  FROM rooms r CROSS JOIN LATERAL json_array_elements(r.timeline::json->'queue') WITH ORDINALITY AS q(value, n)
  ON CONFLICT DO NOTHING;
UPDATE rooms SET timeline = (timeline::jsonb - 'queue')::text`,
    },
  },
];

/** A step's statements in one dialect. */
export function statements(m: Migration, dialect: Dialect): string[] {
  const words = WORDS[dialect];
  return (typeof m.sql === 'string' ? m.sql : m.sql[dialect])
    .replace(/\{(\w+)\}/g, (_, w: string) => words[w])
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
}

export const LATEST = MIGRATIONS[MIGRATIONS.length - 1].version;
