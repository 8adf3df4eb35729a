// Whether, and how loud, this device is heard: the sync gate and the output volume.

/** Beyond this error (ms) the device is shut; within it the near timer runs. */
export const GATE_NEAR_MS = 250;
/** Within this error (ms) the good timer runs. */
export const GATE_GOOD_MS = 35;
export const GATE_GOOD_WAIT_MS = 500;
export const GATE_NEAR_WAIT_MS = 2500;

/**
 * Keeps a badly placed device silent. Opens after a short run of good estimates or a
 * longer run of near ones; once open only a bad estimate or a lost clock shuts it.
 */
export class SyncGate {
  open = false;
  nearSince: number | null = null;
  goodSince: number | null = null;

  constructor(private readonly now: () => number) {}

  /** Takes one error estimate; returns whether the gate is open. */
  update(clockReady: boolean, errMs: number | null): boolean {
    if (!clockReady || errMs === null || !Number.isFinite(errMs) || Math.abs(errMs) > GATE_NEAR_MS) {
      this.shut();
      return false;
    }
    if (this.open) return true;
    const t = this.now();
    this.nearSince ??= t;
    if (Math.abs(errMs) <= GATE_GOOD_MS) this.goodSince ??= t;
    else this.goodSince = null;
    if (
      (this.goodSince !== null && t - this.goodSince >= GATE_GOOD_WAIT_MS) ||
      t - this.nearSince >= GATE_NEAR_WAIT_MS
    ) {
      this.open = true;
    }
    return this.open;
  }

  shut(): void {
    this.open = false;
    this.nearSince = null;
    this.goodSince = null;
  }
}

/** Level while a preview plays on this device. */
export const DUCK_LEVEL = 0.15;

export interface VolumeState {
  volume: number;
  play: boolean;
  muted: boolean;
  ducked: boolean;
  orbitFactor: number;
  syncAudible: boolean;
  mixLive: boolean;
}

/** The master gain this device should have. */
export function outputVolume(s: VolumeState): number {
  if (s.muted || !s.play) return 0;
  const v = s.volume * s.orbitFactor * (s.ducked ? DUCK_LEVEL : 1);
  return s.syncAudible || s.mixLive ? v : 0;
}

/** The master gain before the speaker chain exists: no orbit and no sync gate yet. */
export function volumeBeforeChain(cfg: { volume: number; play: boolean }, s: { muted?: boolean; duck?: boolean }) {
  const base = { volume: cfg.volume, play: cfg.play, orbitFactor: 1, syncAudible: true, mixLive: false };
  return outputVolume({ ...base, muted: !!s.muted, ducked: !!s.duck });
}
