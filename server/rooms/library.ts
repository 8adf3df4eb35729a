import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Track } from '../../common/wire.ts';
import { HttpError } from '../kernel/errors.ts';
import { download, type StoredMedia } from '../media/media.ts';
import type { Rooms } from './rooms.ts';
import { updateTrack } from './timeline.ts';
import type { MediaGc } from '../media/media-gc.ts';
import { selfCheck } from '../net/self-address.ts';
import { Quota, roomBytes, type QuotaRoom } from '../media/quota.ts';

/** What a stored file tells about its track. */
export function mediaFields(m: StoredMedia): Pick<Track, 'url' | 'size' | 'duration' | 'channels' | 'image'> {
  return {
    url: m.url,
    size: m.size,
    ...(m.duration ? { duration: m.duration } : {}),
    ...(m.channels ? { channels: m.channels } : {}),
    ...(m.image ? { image: m.image } : {}),
  };
}

/** How long a download's lease lasts unless renewed (it is renewed three times as often). */
const LEASE_MS = 60_000;

/** The media folder and the background downloads of linked tracks. */
export class Library {
  private running = new Set<number>();
  /** Names this process's leases. */
  private owner = randomBytes(8).toString('hex');
  readonly quota: Quota;

  /** `port`: the port this server listens on, so a link into the server itself is refused. */
  constructor(
    private rooms: Rooms,
    private gc?: MediaGc,
    private port?: () => number,
  ) {
    this.quota = new Quota(
      (id) => this.usedOf(id),
      () => rooms.settings.roomQuotaMb * 1024 * 1024,
    );
  }

  /**
   * The bytes a room holds, with the files of the playlists it saved as last loaded (`usedOf` loads
   * them; inside a change only this synchronous reading is possible).
   */
  usedBy(room: QuotaRoom & { id: string }): ReturnType<typeof roomBytes> {
    return roomBytes(room, this.rooms.playlists.filesOf(room.id));
  }

  /** The bytes a room holds now, as the store has it; null when the room is gone. */
  async usedOf(roomId: string): Promise<ReturnType<typeof roomBytes> | null> {
    const [room, files] = await Promise.all([
      this.rooms.store.readRoom(roomId),
      this.rooms.playlists.loadFiles(roomId),
    ]);
    return room ? roomBytes(room, files) : null;
  }

  get mediaDir(): string {
    return this.gc?.mediaDir ?? join(this.rooms.settings.dataDir, 'media');
  }
  get maxBytes(): number {
    return this.rooms.settings.maxUploadMb * 1024 * 1024;
  }

  /** Restarts downloads that a restart of the server interrupted. */
  async resume(roomId: string): Promise<void> {
    const room = await this.rooms.store.readRoom(roomId);
    if (!room) return;
    for (const it of room.timeline.queue) {
      const t = it.track;
      if (t.kind === 'audio' && (t.status === 'pending' || t.status === 'downloading')) {
        this.fetchTrack(roomId, t.id, t.url, !!t.artist);
      }
    }
  }

  /** Merges what a download learned into the room, as one change; false when the room no longer has the track. */
  private async patch(roomId: string, trackId: number, p: Partial<Track>): Promise<boolean> {
    let changed = false;
    try {
      await this.rooms.transact(roomId, (room) => {
        changed = updateTrack(room.timeline, trackId, p);
        for (const s of room.suggestions)
          if (s.track.id === trackId) {
            Object.assign(s.track, p);
            changed = true;
          }
        if (changed) this.rooms.changed(room);
      });
    } catch (e) {
      if (!(e instanceof HttpError && e.status === 404)) throw e;
    }
    return changed;
  }

  /**
   * Downloads a linked track; the file's tags fill in an artist the link did not name. The download
   * holds a lease in the store while it runs, so of the processes sharing the store one fetches it;
   * a process that stops lets the lease run out, and the next resume elsewhere takes it over.
   */
  fetchTrack(roomId: string, trackId: number, url: string, hasArtist: boolean): void {
    if (this.running.has(trackId)) return;
    this.running.add(trackId);
    const lease = `download:${trackId}`;
    const store = this.rooms.store;
    let renew: NodeJS.Timeout | undefined;
    (async () => {
      if (!(await store.holdLease(lease, this.owner, LEASE_MS, Date.now()))) return;
      renew = setInterval(() => {
        Promise.resolve(store.holdLease(lease, this.owner, LEASE_MS, Date.now())).catch(() => {});
      }, LEASE_MS / 3);
      renew.unref();
      try {
        await this.download(roomId, trackId, url, hasArtist);
      } finally {
        clearInterval(renew);
        await store.dropLease(lease, this.owner);
      }
    })()
      .catch((e: unknown) => console.error('download bookkeeping failed:', e))
      .finally(() => {
        clearInterval(renew);
        this.running.delete(trackId);
      });
  }

  private async download(roomId: string, trackId: number, url: string, hasArtist: boolean): Promise<void> {
    let announced = false;
    // The room's quota counts a download as much as an upload, from its announced length on.
    const held = this.quota.reserve(roomId, 'queue');
    try {
      let m: StoredMedia;
      try {
        const hold = await held;
        m = await download(url, {
          mediaDir: this.mediaDir,
          maxBytes: this.maxBytes,
          outbound: {
            allowPrivate: this.rooms.settings.allowPrivateLinks,
            ...(this.port ? { refuse: selfCheck(this.port()) } : {}),
          },
          onOpen: (total) => hold.grow(total ?? 1),
          onProgress: (bytes) => {
            hold.grow(bytes);
            if (!announced) {
              announced = true;
              this.patch(roomId, trackId, { status: 'downloading' }).catch(() => {});
            }
          },
        });
      } catch (e) {
        await this.patch(roomId, trackId, { status: 'error', error: e instanceof Error ? e.message : String(e) });
        return;
      }
      const filed = await this.patch(roomId, trackId, {
        status: 'ready',
        ...mediaFields(m),
        ...(m.artist && !hasArtist ? { artist: m.artist } : {}),
      });
      // Removed, or its room deleted, while it downloaded.
      if (!filed) await this.gc?.release([m.file]);
    } finally {
      held.then(
        (h) => h.release(),
        () => {},
      );
    }
  }
}
