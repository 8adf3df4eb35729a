// The channel catalogue: every source read into one list of channels, built into the compact answer once
// per refresh (and again when a channel's health changes), kept with its compressed forms and an ETag.
// The answer is one body for every viewer: only its last field, the viewer's country, differs, spliced on
// per request, so no request builds or compresses anything and memory holds one copy whatever is asked.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogChannel, CatalogPlace, Guide } from '../../common/tv.ts';
import { Encoded, type Encoding } from '../http/compress.ts';
import { Spliced } from '../http/spliced.ts';
import { epgAnswer, GuideStore } from './guide.ts';
import { Health, type LinkCheck } from './health.ts';
import { countryName, flagOf, languageFlag, languageName } from './names.ts';
import { mergeChannel, readPlaylist, type SourceChannel } from './playlist.ts';
import { folderSources, unzipped, GUIDE_MAX_BYTES, PLAYLIST_MAX_BYTES, type Source } from './sources.ts';
import { FEATURED_MAX, WatchLog, type Transact } from './watch.ts';
import { readGuide } from './xmltv.ts';

export interface TvOptions {
  /** DATA_DIR/tv: the manager's playlists, guides and featured.txt. */
  folder: string;
  /** The sources in the settings, asked for at every refresh. */
  links: () => Source[];
  autoSkip: boolean;
  /** Stream and logo links may point into private networks and this machine (`ALLOW_PRIVATE_LINKS`). */
  allowPrivate?: boolean;
  lockedCategories: readonly string[];
  check: LinkCheck | null;
  watchFile: string | null;
  now?: () => number;
  log?: (line: string) => void;
}

/** One channel as the server keeps it. */
export interface TvChannel extends SourceChannel {
  id: string;
  categoryId: string;
}

interface Copy<T> {
  at: number;
  value: T;
}

/** The catalogue as one viewer gets it: the ETag and the body's parts in an encoding. */
export interface CatalogAnswer {
  etag: string;
  parts(enc: Encoding): Buffer[];
}

interface Built {
  /** The list version it was built from. */
  list: number;
  body: Spliced;
  /** The channels it marks featured. */
  featured: ReadonlySet<string>;
  /** Names the body's content, the same in every process that built the same. */
  tag: string;
}

/** Catalogue starts kept per build (a viewer's country and filter each). */
const STARTS_KEPT = 64;

/** Channels turned to text between two hand-backs of the event loop. */
const CHANNELS_PER_SLICE = 2000;
const yieldLoop = () => new Promise<void>((r) => setImmediate(r));

export const CHANNELS_MAX = 100_000;
/** How long a built answer stands when only marks changed: each build costs a pass and a compression. */
export const MARKS_HOLD_MS = 5000;

/** A category id from its name: "Kids & Family" → "kids-family". */
export const categoryId = (group: string): string =>
  group
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);

const fnv = (s: string): string => {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
};

/** A stable, readable id: the guide id when there is one, else a hash of the name. */
function channelIdOf(c: SourceChannel, taken: Set<string>): string {
  const base = c.guideId
    ? c.guideId.replace(/[^A-Za-z0-9._-]/g, '').slice(0, 80) || `h${fnv(c.key)}`
    : `h${fnv(c.key)}`;
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

export class TvCatalog {
  channels: TvChannel[] = [];
  private byId = new Map<string, TvChannel>();
  private playlists = new Map<string, Copy<SourceChannel[]>>();
  private guides = new Map<string, Copy<GuideStore>>();
  private programmes = new Map<string, Guide[string]>();
  private guideIds = new Set<string>();
  private pinned = new Set<string>();
  private countries = new Set<string>();
  private status = new Map<string, { s: 'b' | 'o'; err?: string }>();
  /** Marks made here and not yet in the store ("": no mark any more). */
  private markQueue = new Map<string, { s: 'b' | 'o' | ''; err?: string }>();
  private marksReadAt = 0;
  private db: Transact | null = null;
  /** Bumped whenever the list, and so the answer's head, changes. */
  private version = 0;
  private marksChanged = false;
  private builtAt = -Infinity;
  private headJson = '';
  private built: Built | null = null;
  /** The catalogue's starts made from `startsOf`, by what was asked. */
  private starts = new Map<string, string>();
  private startsOf: Built | null = null;
  private building: Promise<Built> | null = null;
  private playlistText: Promise<Encoded> | null = null;
  readonly watch: WatchLog;
  private health: Health | null;
  private now: () => number;
  private log: (line: string) => void;

  constructor(private o: TvOptions) {
    this.now = o.now ?? Date.now;
    this.log = o.log ?? ((l) => console.log(l));
    this.watch = new WatchLog(o.watchFile, this.now);
    this.health = o.check ? new Health(o.check, (id, ok, err) => this.checked(id, ok, err), this.now) : null;
  }

  /** Marks and watch counts go to the store, shared with every process on it. */
  useStore(db: Transact): void {
    this.db = db;
    this.watch.useStore(db);
  }

  /** Writes this process's marks and reads those made since the last look, by any process. */
  async syncMarks(): Promise<void> {
    const db = this.db;
    if (!db) return;
    const queued = this.markQueue;
    this.markQueue = new Map();
    const now = this.now();
    // a little overlap: another machine's clock may run a few seconds behind
    const since = this.marksReadAt ? this.marksReadAt - 10_000 : -Infinity;
    let rows: { channel: string; s: string; err: string | null }[];
    try {
      rows = await db(async (q) => {
        for (const [channel, m] of queued) {
          await q.run(
            `INSERT INTO tv_marks (channel, s, err, at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (channel) DO UPDATE SET s = $2, err = $3, at = $4`,
            [channel, m.s, m.err ?? null, now],
          );
        }
        return q.all('SELECT channel, s, err FROM tv_marks WHERE at >= $1', [Number.isFinite(since) ? since : 0]);
      });
    } catch (e) {
      for (const [k, v] of queued) if (!this.markQueue.has(k)) this.markQueue.set(k, v);
      this.log(`tv: channel marks not shared (${e instanceof Error ? e.message : e})`);
      return;
    }
    this.marksReadAt = now;
    for (const r of rows) {
      if (!this.byId.has(r.channel) || this.markQueue.has(r.channel)) continue;
      const had = this.status.get(r.channel);
      if (r.s === 'b' || r.s === 'o') {
        if (had?.s === r.s && (had.err ?? null) === r.err) continue;
        this.status.set(r.channel, r.err ? { s: r.s, err: r.err } : { s: r.s });
      } else if (had) this.status.delete(r.channel);
      else continue;
      this.marksChanged = true;
    }
  }

  /** Writes the watch counts; a featured row changed by any process's counts is built again. */
  async saveWatch(): Promise<void> {
    const known = this.byId;
    const before = this.watch.top(known).join();
    await this.watch.save();
    if (this.watch.top(known).join() !== before) this.marksChanged = true;
  }

  private sources(): Source[] {
    return [...folderSources(this.o.folder), ...this.o.links()];
  }

  /** Reads every source again. A source that fails keeps its last good copy; one gone from the folder goes. */
  async refresh(): Promise<void> {
    const sources = this.sources();
    const names = new Set(sources.map((s) => `${s.kind}:${s.name}`));
    for (const k of this.playlists.keys()) if (!names.has(`playlist:${k}`)) this.playlists.delete(k);
    for (const k of this.guides.keys()) if (!names.has(`guide:${k}`)) this.guides.delete(k);
    for (const s of sources.filter((x) => x.kind === 'playlist')) {
      try {
        const read = await readPlaylist(
          unzipped(await s.open(), PLAYLIST_MAX_BYTES),
          CHANNELS_MAX,
          this.o.allowPrivate ?? false,
        );
        if (read.dropped)
          this.log(`tv: playlist ${s.name}: ${read.dropped} channels past the ${CHANNELS_MAX} limit dropped`);
        if (read.longLines) this.log(`tv: playlist ${s.name}: ${read.longLines} over-long lines skipped`);
        this.playlists.set(s.name, { at: this.now(), value: read.channels });
      } catch (e) {
        this.log(`tv: playlist ${s.name} failed (${e instanceof Error ? e.message : e}); keeping the last good copy`);
      }
    }
    await this.merge();
    // the channels are offered at once; a long guide adds its programmes when it is read
    this.pinned = this.readPinned();
    this.rebuild();
    await yieldLoop();
    const wanted = new Set(this.channels.map((c) => c.guideId).filter(Boolean));
    for (const s of sources.filter((x) => x.kind === 'guide')) {
      try {
        const store = new GuideStore(wanted, this.now() / 1000);
        await readGuide(unzipped(await s.open(), GUIDE_MAX_BYTES), store.sink());
        this.guides.set(s.name, { at: this.now(), value: store.finish() });
      } catch (e) {
        this.log(`tv: guide ${s.name} failed (${e instanceof Error ? e.message : e}); keeping the last good copy`);
      }
    }
    await yieldLoop();
    this.mergeGuides();
    this.pinned = this.readPinned();
    this.rebuild();
    await yieldLoop();
  }

  private async merge(): Promise<void> {
    const map = new Map<string, SourceChannel>();
    let dropped = 0;
    let n = 0;
    for (const { value } of this.playlists.values()) {
      for (const c of value) {
        if (map.has(c.key) || map.size < CHANNELS_MAX) mergeChannel(map, c);
        else dropped++;
        if (++n % CHANNELS_PER_SLICE === 0) await yieldLoop();
      }
    }
    if (dropped) this.log(`tv: ${dropped} channels of the playlists together past the ${CHANNELS_MAX} limit dropped`);
    const locked = new Set(this.o.lockedCategories);
    const taken = new Set<string>();
    const out: TvChannel[] = [];
    const byId = new Map<string, TvChannel>();
    for (const c of map.values()) {
      if (++n % CHANNELS_PER_SLICE === 0) await yieldLoop();
      const categoryId = categoryIdOf(c.group);
      // locked channels never leave the server: not in the catalogue, not in the playlist
      if (locked.has(categoryId)) continue;
      const t = { ...c, id: channelIdOf(c, taken), categoryId };
      out.push(t);
      byId.set(t.id, t);
    }
    this.channels = out;
    this.byId = byId;
    for (const id of this.status.keys()) if (!byId.has(id)) this.status.delete(id);
    this.health?.keep(byId);
    this.watch.keep(byId);
    await yieldLoop();
  }

  private mergeGuides(): void {
    const progs = new Map<string, Guide[string]>();
    const ids = new Set<string>();
    for (const { value } of this.guides.values()) {
      for (const id of value.listed) ids.add(id);
      for (const [id, list] of value.programmes) {
        ids.add(id);
        const had = progs.get(id);
        if (!had) {
          progs.set(id, list);
          continue;
        }
        // a second guide for the same channel fills the gaps of the first
        const kept: Guide[string] = [];
        for (const p of [...had, ...list].sort((a, b) => a.start - b.start)) {
          if (!kept.length || p.start >= kept[kept.length - 1].stop) kept.push(p);
        }
        progs.set(id, kept);
      }
    }
    this.programmes = progs;
    this.guideIds = ids;
  }

  /** featured.txt: one channel a line, by its id, guide id or name. */
  private readPinned(): Set<string> {
    const file = join(this.o.folder, 'featured.txt');
    const out = new Set<string>();
    if (!existsSync(file)) return out;
    let lines: string[];
    try {
      lines = readFileSync(file, 'utf8')
        .split(/\r?\n/)
        .map((l) => l.trim().toLowerCase())
        .filter((l) => l && !l.startsWith('#'));
    } catch {
      return out;
    }
    const want = new Set(lines);
    for (const c of this.channels) {
      if (
        want.has(c.id.toLowerCase()) ||
        (c.guideId && want.has(c.guideId.toLowerCase())) ||
        want.has(c.name.toLowerCase())
      )
        out.add(c.id);
    }
    return out;
  }

  /** Starts the answer afresh: lists, featured, statuses. */
  rebuild(): void {
    const countries = new Map<string, number>();
    const languages = new Map<string, number>();
    const categories = new Map<string, string>();
    for (const c of this.channels) {
      if (c.countries[0]) countries.set(c.countries[0], (countries.get(c.countries[0]) ?? 0) + 1);
      if (c.languages[0]) languages.set(c.languages[0], (languages.get(c.languages[0]) ?? 0) + 1);
      if (!categories.has(c.categoryId)) categories.set(c.categoryId, c.group || 'Other');
    }
    this.countries = new Set(countries.keys());
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name, 'en');
    const place = (id: string, name: string, flag: string): CatalogPlace => ({ id, name, flag });
    const head = {
      countries: [...countries.keys()].map((id) => place(id, countryName(id), flagOf(id))).sort(byName),
      categories: [...categories].map(([id, name]) => ({ id, name })).sort(byName),
      languages: [...languages.keys()].map((id) => place(id, languageName(id), languageFlag(id))).sort(byName),
      banners: [],
      settings: { autoSkip: this.o.autoSkip, lockedCategories: [...this.o.lockedCategories] },
    };
    this.headJson = JSON.stringify(head).slice(0, -1);
    this.playlistText = null;
    this.version++;
  }

  private featured(): Set<string> {
    const out = new Set(this.pinned);
    for (const c of this.channels) if (c.featured) out.add(c.id);
    for (const id of this.watch.top(this.byId, FEATURED_MAX)) out.add(id);
    return out;
  }

  compact(c: TvChannel, featured: ReadonlySet<string>): CatalogChannel {
    const out: CatalogChannel = { i: c.id, n: c.name, u: c.streams.map((u) => ({ u })) };
    if (c.logo) out.l = c.logo;
    out.g = c.categoryId;
    if (c.countries[0]) out.c = c.countries[0];
    if (c.languages.length) out.lg = c.languages.join(',');
    if (c.guideId && this.guideIds.has(c.guideId)) out.e = c.guideId;
    if (c.quality) out.q = c.quality;
    if (featured.has(c.id)) out.f = true;
    const st = this.status.get(c.id);
    if (st) {
      out.s = st.s;
      if (st.err) out.err = st.err;
    }
    return out;
  }

  /** The answer for a viewer in `home`: the one body of every viewer, with `home` spliced on at its end. */
  async answer(home: string): Promise<CatalogAnswer> {
    const b = await this.current();
    const tail = Buffer.from(`,"home":${JSON.stringify(home)}}`);
    return { etag: `W/"tv${b.tag}-${home || '-'}"`, parts: (enc) => b.body.parts(enc, tail) };
  }

  /**
   * The start of the catalogue for a viewer in `home` whose list may open filtered to `within`: the lists
   * and settings, and in the catalogue's order the first `n` channels of each of those two countries and
   * the first `n` of the others, so the page draws its first tiles before the whole catalogue has arrived (it
   * chooses them as from the whole, `n` being a margin over what it shows).
   */
  async start(home: string, within: string, n: number): Promise<string> {
    const b = await this.current();
    if (this.startsOf !== b) {
      this.starts.clear();
      this.startsOf = b;
    }
    const key = `${home}|${within}|${n}`;
    const held = this.starts.get(key);
    if (held !== undefined) return held;
    // one count per listed country asked for, and the last for every other one
    const want = [home, within].filter((c, i, all) => this.countries.has(c) && all.indexOf(c) === i);
    const counts = [...want, ''].map(() => 0);
    const picked: string[] = [];
    for (const c of this.channels) {
      const at = want.indexOf(c.countries[0] ?? '');
      const k = at < 0 ? want.length : at;
      if (counts[k] >= n) {
        if (counts.every((x) => x >= n)) break;
        continue;
      }
      counts[k]++;
      picked.push(JSON.stringify(this.compact(c, b.featured)));
    }
    const text = `${this.headJson},"home":${JSON.stringify(home)},"channels":[${picked.join(',')}]}`;
    // made once per build and asking: the asking comes from outside, so the kept ones are few
    if (this.starts.size >= STARTS_KEPT) this.starts.delete(this.starts.keys().next().value!);
    this.starts.set(key, text);
    return text;
  }

  /** The built body: again after the list changed, and for marks (health, featured) at most every few seconds. */
  private async current(): Promise<Built> {
    for (;;) {
      const b = this.built;
      const marksDue = this.marksChanged && this.now() - this.builtAt >= MARKS_HOLD_MS;
      if (b && b.list === this.version && !marksDue) return b;
      this.building ??= this.build().finally(() => {
        this.building = null;
      });
      const fresh = await this.building;
      if (fresh.list === this.version) return fresh;
    }
  }

  /** One build: the channels to text a slice at a time, then compressed in the thread pool. */
  private async build(): Promise<Built> {
    const list = this.version;
    const channels = this.channels;
    const featured = this.featured();
    this.marksChanged = false;
    this.builtAt = this.now();
    await yieldLoop();
    // each slice goes to bytes, the hash and the checksum at once: no step works on the whole body
    const hash = createHash('sha256');
    const pieces: Buffer[] = [];
    let crc = 0;
    const add = (text: string) => {
      const b = Buffer.from(text);
      pieces.push(b);
      hash.update(b);
      crc = crc32(b, crc);
    };
    add(`${this.headJson},"channels":[`);
    for (let i = 0; i < channels.length; i += CHANNELS_PER_SLICE) {
      const part = JSON.stringify(channels.slice(i, i + CHANNELS_PER_SLICE).map((c) => this.compact(c, featured)));
      add(`${i ? ',' : ''}${part.slice(1, -1)}`);
      await yieldLoop();
    }
    add(']');
    const head = Buffer.concat(pieces);
    const tag = hash.digest('base64url').slice(0, 16);
    const built: Built = { list, body: await Spliced.of(head, crc), featured, tag };
    if (list === this.version) this.built = built;
    return built;
  }

  /** Whether a country code is one the catalogue lists. */
  lists(country: string): boolean {
    return this.countries.has(country);
  }

  /** The merged playlist as M3U text. */
  playlist(): Promise<Encoded> {
    if (!this.playlistText) {
      const q = (s: string) => s.replace(/"/g, "'");
      const lines = ['#EXTM3U'];
      for (const c of this.channels) {
        const attrs = [`tvg-id="${q(c.guideId || c.id)}"`, `tvg-name="${q(c.name)}"`];
        if (c.logo) attrs.push(`tvg-logo="${q(c.logo)}"`);
        if (c.countries.length) attrs.push(`tvg-country="${c.countries.join(';')}"`);
        if (c.languages.length) attrs.push(`tvg-language="${c.languages.map(languageName).join(';')}"`);
        attrs.push(`group-title="${q(c.group || 'Other')}"`);
        const name = c.name.replace(/[\r\n]/g, ' ');
        for (const u of c.streams) lines.push(`#EXTINF:-1 ${attrs.join(' ')},${name}`, u);
      }
      this.playlistText = Encoded.prepared(Buffer.from(lines.join('\n') + '\n'));
    }
    return this.playlistText;
  }

  epg(ids: readonly string[]): Guide {
    return epgAnswer(this.programmes, ids, this.now() / 1000);
  }

  channel(id: string): TvChannel | undefined {
    return this.byId.get(id);
  }

  /** A device saw the channel play: its mark lifts to "o". */
  played(id: string): void {
    if (this.status.get(id)?.s === 'o') return;
    this.status.set(id, { s: 'o' });
    if (this.db) this.markQueue.set(id, { s: 'o' });
    this.marksChanged = true;
  }

  watched(id: string, secs: number): void {
    const before = this.watch.top(this.byId).join();
    this.watch.add(id, secs);
    if (this.watch.top(this.byId).join() !== before) this.marksChanged = true;
  }

  /** A background check's result: only this marks a channel dead. */
  checked(id: string, ok: boolean, err?: string): void {
    const had = this.status.get(id);
    if (ok && had?.s === 'b') this.status.delete(id);
    else if (!ok && had?.s !== 'b') this.status.set(id, { s: 'b', err });
    else return;
    if (this.db) this.markQueue.set(id, ok ? { s: '' } : { s: 'b', err });
    this.marksChanged = true;
  }

  /** Checks the main links in the background (each at most once an hour). */
  sweep(): Promise<void> {
    return this.health?.sweep(this.channels.map((c) => ({ id: c.id, url: c.streams[0] }))) ?? Promise.resolve();
  }
}

const categoryIdOf = (group: string): string => categoryId(group) || 'other';
