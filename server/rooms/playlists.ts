// Saved playlists belong to the server: every room lists them and may load them. Only the room that saved
// one may delete it, each room saves no more than its share, and its files count against that room's quota.
import type Database from 'better-sqlite3';
import { PLAYLIST_TRACKS_MAX, PLAYLISTS_MAX, PLAYLISTS_PER_ROOM } from '../../common/limits.ts';
import type { PlaylistInfo, Track } from '../../common/wire.ts';
import { HttpError } from '../http/http-error.ts';
import { mediaFileOf } from '../media/media-gc.ts';

interface Row { id: number; name: string; tracks: string; created_at: number; room_id: string | null }

export class Playlists {
  private q;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS playlists (
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, tracks TEXT NOT NULL, count INTEGER NOT NULL,
      created_at INTEGER NOT NULL)`);
    // Playlists saved before rooms owned them have none: any host may delete those.
    const cols = db.prepare('PRAGMA table_info(playlists)').all() as { name: string }[];
    if (!cols.some((c) => c.name === 'room_id')) db.exec('ALTER TABLE playlists ADD COLUMN room_id TEXT');
    this.q = {
      list: db.prepare('SELECT id, name, count, created_at AS createdAt FROM playlists ORDER BY id DESC'),
      one: db.prepare('SELECT * FROM playlists WHERE id = ?'),
      insert: db.prepare('INSERT INTO playlists (name, tracks, count, created_at, room_id) VALUES (?, ?, ?, ?, ?)'),
      ofRoom: db.prepare('SELECT COUNT(*) AS n FROM playlists WHERE room_id = ?'),
      tracksOfRoom: db.prepare('SELECT tracks FROM playlists WHERE room_id = ?'),
      remove: db.prepare('DELETE FROM playlists WHERE id = ?'),
      size: db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS m FROM playlists'),
      all: db.prepare('SELECT tracks FROM playlists'),
    };
  }

  /** Raised by every save or removal in this process, so polls here notice at once without asking the store. */
  changes = 0;

  list(): PlaylistInfo[] {
    return this.q.list.all() as PlaylistInfo[];
  }

  /**
   * Names the set of playlists: a save raises the largest id or the number, a removal lowers the number,
   * so the pair differs after any change that leaves a different set.
   */
  version(): string {
    const { n, m } = this.q.size.get() as { n: number; m: number };
    return `${n}-${m}`;
  }

  save(name: string, tracks: Track[], now: number, roomId: string): number {
    if (!tracks.length) throw new HttpError(400, 'Nothing to save: the queue is empty');
    if (tracks.length > PLAYLIST_TRACKS_MAX) throw new HttpError(400, `A playlist holds at most ${PLAYLIST_TRACKS_MAX} tracks`);
    if ((this.q.size.get() as { n: number }).n >= PLAYLISTS_MAX) {
      throw new HttpError(409, 'This server keeps too many playlists. Delete one first.');
    }
    if ((this.q.ofRoom.get(roomId) as { n: number }).n >= PLAYLISTS_PER_ROOM) {
      throw new HttpError(409, `A room may keep ${PLAYLISTS_PER_ROOM} playlists. Delete one first.`);
    }
    const kept = tracks.map((t) => ({ ...t }));
    const id = Number(this.q.insert.run(name, JSON.stringify(kept), kept.length, now, roomId).lastInsertRowid);
    this.changes++;
    return id;
  }

  tracks(id: number): Track[] {
    const row = this.q.one.get(id) as Row | undefined;
    if (!row) throw new HttpError(404, 'That playlist no longer exists');
    return JSON.parse(row.tracks) as Track[];
  }

  remove(id: number, roomId: string): void {
    const row = this.q.one.get(id) as Row | undefined;
    if (!row) throw new HttpError(404, 'That playlist no longer exists');
    if (row.room_id !== null && row.room_id !== roomId) throw new HttpError(403, 'Only the room that saved this playlist can delete it');
    this.q.remove.run(id);
    this.changes++;
  }

  /** The tracks of the playlists a room saved, for its quota. */
  *tracksOf(roomId: string): Generator<Track> {
    for (const r of this.q.tracksOfRoom.iterate(roomId) as Iterable<{ tracks: string }>) yield* JSON.parse(r.tracks) as Track[];
  }

  /** The stored files playlists refer to, so clearing a room's queue keeps them. */
  *files(): Generator<string> {
    for (const r of this.q.all.iterate() as Iterable<{ tracks: string }>) {
      for (const t of JSON.parse(r.tracks) as Track[]) {
        const f = mediaFileOf(t.url);
        if (f) yield f;
        const img = mediaFileOf(t.image);
        if (img) yield img;
      }
    }
  }
}
