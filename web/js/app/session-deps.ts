// What the session talks to: the engine, the followers, the page's view, and the platform.
import type { EqSettings, Mix, Playback, Role, Track } from '../../../common/wire.ts';
import type { Timers } from '../lib/timers.ts';
import type { Store } from '../lib/storage.ts';
import type { TemplateResult } from '../lib/template.ts';
import type { Identity } from './identity.ts';
import type { ApiClient } from './api.ts';
import type { SessionClock, TransportFactory } from './link.ts';
import type { Hub } from './hub.ts';

export interface DeviceConfig {
  role: Role;
  delayMs: number;
  volume: number;
  play: boolean;
}

export interface SessionEngine {
  unlock(): Promise<void>;
  readonly running: boolean;
  readonly ctx: unknown;
  readonly outputLatencyMs: number | null;
  readonly modeName: 'buffer' | 'element' | 'idle';
  readonly errMs: number | null;
  readonly status: string;
  readonly cfg: DeviceConfig;
  /** The engine's equalizer settings, where it exposes them. */
  readonly eq?: EqSettings;
  apply(pb: Playback | null): void;
  prefetch(track: Track | null | undefined): void;
  softSync(): void;
  setConfig(p: Partial<DeviceConfig>): void;
  setEq(p: Partial<EqSettings>): void;
  duck(f: boolean): void;
  identify(): void;
  setKeepAlive(on: boolean): void;
  onMeta: ((trackId: number, duration: number, channels: number | null) => void) | null;
  onStatus: ((text?: string) => void) | null;
}

/** The DJ mix mirror: a listener follows the host's decks while they are open. */
export interface MixFollower {
  setMix(mix: Mix | null): void;
  readonly active: boolean;
}

/**
 * What the session reads of the followers. They take the playback from the hub ("playback", "joined",
 * "gesture"); the session only asks the mix mirror whether it holds the room player, and the YouTube
 * follower for its error in the statistics.
 */
export interface Followers {
  mix?: MixFollower;
  yt?: { readonly errMs?: number | null };
}

export interface SessionView {
  showOverlay(content: TemplateResult, focusName: boolean): void;
  hideOverlay(): void;
  /** null hides the notice line. */
  notice(text: string | null, error: boolean): void;
  redraw(force: boolean): void;
  flash(): void;
  soundHint(show: boolean): void;
  /** The engine's status changed. */
  status?(): void;
  /** The room could not be read at the start, for a reason other than its absence. */
  startFailed?(text: string): void;
}

export interface SessionDeps {
  identity: Identity;
  store: Store;
  timers: Timers;
  client: ApiClient;
  clock: SessionClock;
  engine: SessionEngine;
  openTransport: TransportFactory;
  view: SessionView;
  followers?: Followers;
  /** Shared with the screens; one is made when not given. */
  hub?: Hub;
  tv: boolean;
  tvDeviceName: () => string;
  userAgent: string;
}
