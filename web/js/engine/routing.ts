// Which part of the track this device plays: channel roles and the router they ask for.

import type { Role } from '../../../common/wire.ts';

export { ROLES, ROLE_LABEL, ROLE_SHORT } from '../../../common/roles.ts';

/**
 * File channel count → the channel index each role takes (WAV / SMPTE order).
 * A role missing from a row has no channel of its own in such a file. In 7.1 the rear
 * pair sits before the side pair; in 5.1 surround and rear share the same two channels.
 */
export const MAPS: Readonly<Record<1 | 2 | 4 | 6 | 8, Readonly<Partial<Record<Role, number>>>>> = {
  1: { left: 0, right: 0, center: 0, 'surround-left': 0, 'surround-right': 0, 'rear-left': 0, 'rear-right': 0 },
  2: { left: 0, right: 1, 'surround-left': 0, 'surround-right': 1, 'rear-left': 0, 'rear-right': 1 },
  4: { left: 0, right: 1, 'surround-left': 2, 'surround-right': 3, 'rear-left': 2, 'rear-right': 3 },
  6: { left: 0, right: 1, center: 2, lfe: 3, 'surround-left': 4, 'surround-right': 5, 'rear-left': 4, 'rear-right': 5 },
  8: { left: 0, right: 1, center: 2, lfe: 3, 'surround-left': 6, 'surround-right': 7, 'rear-left': 4, 'rear-right': 5 },
};

const ROWS = [8, 6, 4, 2, 1] as const;

/** The channel count the router is built for: 1 to 8, 2 when unknown. */
export function routerChannelCount(n: number | undefined | null): number {
  if (n == null || !Number.isFinite(n)) return 2;
  return Math.min(8, Math.max(1, Math.floor(n)));
}

/** The MAPS row a file of n channels uses: the next lower count that has one. */
export function mapRow(n: number): 1 | 2 | 4 | 6 | 8 {
  const c = routerChannelCount(n);
  return ROWS.find((r) => r <= c) ?? 1;
}

/** The file channel a role takes, or null when the file has none for it. */
export function channelFor(role: Role, n: number): number | null {
  return MAPS[mapRow(n)][role] ?? null;
}

export type RouterSource = 'all' | { channel: number } | { mix: [number, number] };

export type RouterPlan = { kind: 'direct' } | { kind: 'mono'; source: RouterSource; lowpass: boolean };

/** Subwoofer low-pass: two of these in series give 24 dB per octave. */
export const LFE_CUTOFF_HZ = 120;
export const LFE_Q = 0.707;

/**
 * What the router for this role and channel count is made of. Every role but "stereo"
 * ends in one mono stage, so all of a device's speakers carry the same signal.
 */
export function routerPlan(role: Role, n: number | undefined | null): RouterPlan {
  const c = routerChannelCount(n);
  if (role === 'stereo') return { kind: 'direct' };
  if (role === 'mono') return { kind: 'mono', source: 'all', lowpass: false };
  const lowpass = role === 'lfe';
  const ch = channelFor(role, c);
  if (ch !== null) return { kind: 'mono', source: { channel: ch }, lowpass };
  // centre or subwoofer from a file without them: the front pair mixed
  if (c === 1) return { kind: 'mono', source: { channel: 0 }, lowpass };
  return { kind: 'mono', source: { mix: [0, 1] }, lowpass };
}
