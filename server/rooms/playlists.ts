// Saved playlists belong to the server: every room lists them and may load them.
import type Database from 'better-sqlite3';
import { PLAYLIST_TRACKS_MAX, PLAYLISTS_MAX } from '../../common/limits.ts';
import type { PlaylistInfo, Track } from '../../common/wire.ts';
import { HttpError } from '../http/http-error.ts';
import { mediaFileOf } from '../media/media-gc.ts';

interface Row { id: number; name: string; tracks: string; created_at: number }

export class Playlists {
  private q;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS playlists (
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, tracks TEXT NOT NULL, count INTEGER NOT NULL,
      created_at INTEGER NOT NULL)`);
    this.q = {
      list: db.prepare('SELECT id, name, count, created_at AS createdAt FROM playlists ORDER BY id DESC'),
      one: db.prepare('SELECT * FROM playlists WHERE id = ?'),
      insert: db.prepare('INSERT INTO playlists (name, tracks, count, created_at) VALUES (?, ?, ?, ?)'),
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

  save(name: string, tracks: Track[], now: number): number {
    if (!tracks.length) throw new HttpError(400, 'Nothing to save: the queue is empty');
    if (tracks.length > PLAYLIST_TRACKS_MAX) throw new HttpError(400, `A playlist holds at most ${PLAYLIST_TRACKS_MAX} tracks`);
    if ((this.q.size.get() as { n: number }).n >= PLAYLISTS_MAX) {
      throw new HttpError(409, 'This server keeps too many playlists. Delete one first.');
    }
    const kept = tracks.map((t) => ({ ...t }));
    const id = Number(this.q.insert.run(name, JSON.stringify(kept), kept.length, now).lastInsertRowid);
    this.changes++;
    return id;
  }

  tracks(id: number): Track[] {
    const row = this.q.one.get(id) as Row | undefined;
    if (!row) throw new HttpError(404, 'That playlist no longer exists');
    return JSON.parse(row.tracks) as Track[];
  }

  remove(id: number): void {
    if (this.q.remove.run(id).changes === 0) throw new HttpError(404, 'That playlist no longer exists');
    this.changes++;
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
