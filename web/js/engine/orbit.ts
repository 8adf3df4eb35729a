// Orbit: a loud spot that circles the room, derived from universal time on every device.

import type { Playback, Role } from '../../../common/wire.ts';

/** Where each speaker role sits round the room (radians, clockwise from the centre). */
export const ORBIT_ROLE_ANGLE: Readonly<Partial<Record<Role, number>>> = {
  center: 0,
  right: 0.35 * Math.PI,
  'surround-right': 0.7 * Math.PI,
  'rear-right': 0.95 * Math.PI,
  'rear-left': 1.05 * Math.PI,
  'surround-left': 1.3 * Math.PI,
  left: 1.65 * Math.PI,
};

/** Level of a speaker far from the spot: never fully silent. */
export const ORBIT_FLOOR = 0.08;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

export function orbitPeriod(sec: number | undefined): number {
  return clamp(num(sec, 8), 2, 60);
}

export function orbitFlow(flow: number | undefined): number {
  return clamp(num(flow, 1), 0.3, 1.8);
}

/** The spot's angle (0…2π) at universal time u ms for a period in seconds. */
export function orbitAngle(u: number, periodSec: number): number {
  const turns = u / 1000 / periodSec;
  return (turns - Math.floor(turns)) * 2 * Math.PI;
}

/** d wrapped into −π…π. */
export function wrapPi(d: number): number {
  const t = 2 * Math.PI;
  return d - t * Math.floor((d + Math.PI) / t);
}

export interface OrbitLevel {
  factor: number;
  pan: number;
}

/** Level factor and stereo pan of a role while the spot is at `angle`. */
export function orbitLevel(role: Role, angle: number, flow: number): OrbitLevel {
  const spread = Math.max(0.35, flow);
  if (role === 'stereo' || role === 'mono') return { factor: 1, pan: Math.sin(angle / spread) };
  const at = ORBIT_ROLE_ANGLE[role];
  if (at === undefined) return { factor: 1, pan: 0 }; // the subwoofer stays put
  const d = wrapPi(at - angle);
  return { factor: ORBIT_FLOOR + (1 - ORBIT_FLOOR) * Math.max(0, Math.cos(d / spread)), pan: 0 };
}

/** Orbit level for this role at universal time u, from the room's playback record. */
export function orbitAt(
  pb: Pick<Playback, 'orbit' | 'orbitSec' | 'orbitFlow'> | null,
  role: Role,
  u: number,
): OrbitLevel {
  if (!pb?.orbit) return { factor: 1, pan: 0 };
  return orbitLevel(role, orbitAngle(u, orbitPeriod(pb.orbitSec)), orbitFlow(pb.orbitFlow));
}
