// Removes stored files once nothing refers to them: no room's queue, history, requests or decks, and
// nothing a further source names (saved playlists, once they exist, register themselves as a source).
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Suggestion, Track } from '../../common/wire.ts';
import { clearPartials } from './media.ts';
import type { TimelineState } from '../store/store.ts';

/** The stored file an address names ("media/{file}"), or null for anything else. */
export function mediaFileOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const m = /^media\/([\w-]+(?:\.[\w-]+)*)$/.exec(url);
  return m ? m[1] : null;
}

/** Every stored file one room refers to. */
export function filesOfRoom(room: { timeline: TimelineState; suggestions: Suggestion[] }): Set<string> {
  const out = new Set<string>();
  const add = (url: unknown) => {
    const f = mediaFileOf(url);
    if (f) out.add(f);
  };
  const addTrack = (t: Track | null | undefined) => {
    if (t) {
      add(t.url);
      add(t.image);
    }
  };
  const tl = room.timeline;
  addTrack(tl.playback.track);
  for (const it of tl.queue) addTrack(it.track);
  for (const h of tl.history) addTrack(h.track);
  for (const s of room.suggestions) addTrack(s.track);
  for (const d of tl.playback.mix?.decks ?? []) add(d?.url);
  return out;
}

/** Names the stored files some part of the server still needs. */
export type ReferenceSource = () => Iterable<string> | Promise<Iterable<string>>;

/** Files this young are left alone by the sweep: a finished upload or download is filed a moment later. */
export const SWEEP_GRACE_MS = 60 * 60_000;

export class MediaGc {
  private sources: ReferenceSource[] = [];

  constructor(
    readonly mediaDir: string,
    ...sources: ReferenceSource[]
  ) {
    this.sources.push(...sources);
  }

  addSource(source: ReferenceSource): void {
    this.sources.push(source);
  }

  private async referenced(): Promise<Set<string>> {
    const out = new Set<string>();
    for (const s of this.sources) for (const f of await s()) out.add(f);
    return out;
  }

  /** Removes those of `files` that nothing refers to any more; returns the ones removed. */
  async release(files: Iterable<string>): Promise<string[]> {
    const wanted = [...files].filter((f) => mediaFileOf(`media/${f}`) === f);
    if (!wanted.length) return [];
    const refs = await this.referenced();
    const gone = wanted.filter((f) => !refs.has(f));
    await Promise.all(gone.map((f) => rm(join(this.mediaDir, f), { force: true })));
    return gone;
  }

  /** Removes every stored file nothing refers to (left by removed items, pruned history or a crash). */
  async sweep(now = Date.now()): Promise<string[]> {
    const refs = await this.referenced();
    let names: string[];
    try {
      names = await readdir(this.mediaDir);
    } catch {
      return [];
    }
    const gone = clearPartials(this.mediaDir, now);
    for (const name of names) {
      if (refs.has(name) || mediaFileOf(`media/${name}`) !== name) continue;
      let age: number;
      try {
        const st = await stat(join(this.mediaDir, name));
        if (!st.isFile()) continue;
        age = now - st.mtimeMs;
      } catch {
        continue;
      }
      // A file filed after the references were read is younger than the grace.
      if (age < SWEEP_GRACE_MS) continue;
      await rm(join(this.mediaDir, name), { force: true });
      gone.push(name);
    }
    return gone;
  }
}
