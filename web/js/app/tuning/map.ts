// Where each device sits on the room map: around the listener, at its channel's angle.
import type { Device, Role } from '../../../../common/wire.ts';

export interface Point {
  x: number;
  y: number;
}

/** Degrees around the listener, 0 straight ahead, negative to the left; wider than real rooms so labels don't collide. */
const ANGLE: Partial<Record<Role, number>> = {
  left: -42,
  right: 42,
  center: 0,
  'surround-left': -96,
  'surround-right': 96,
  'rear-left': -140,
  'rear-right': 140,
};
/** A narrow map pulls the front pair wider, away from the centre mark. */
const NARROW_ANGLE: Partial<Record<Role, number>> = { left: -52, right: 52 };

export const FULL_MIX: ReadonlySet<string> = new Set(['stereo', 'mono']);
export const CHANNEL_SPREAD = 14;
export const FULL_MIX_SPREAD = 24;

export const isFullMix = (role: string): boolean => FULL_MIX.has(role);

/** A channel's point in percent of the map's inner area; null for a full-mix or unknown role. */
export function rolePoint(role: string, narrow: boolean): Point | null {
  if (role === 'lfe') return narrow ? { x: 0, y: 108 } : { x: 100, y: -6 };
  const a = (narrow ? NARROW_ANGLE[role as Role] : undefined) ?? ANGLE[role as Role];
  if (a === undefined) return null;
  const r = (a * Math.PI) / 180;
  return { x: 50 + 40 * Math.sin(r), y: 48 - 46 * Math.cos(r) };
}

export interface Slot extends Point {
  role: Role;
}
export interface Mark extends Point {
  device: Device;
  me: boolean;
  /** On the floor row of full-mix devices, where marks stand close together. */
  floor?: boolean;
}
export interface MapPlan {
  slots: Slot[];
  marks: Mark[];
  fullMix: boolean;
}

const spread = (k: number, n: number, step: number): number => (k - (n - 1) / 2) * step;

/**
 * Online devices and this one, grouped by channel in the order first met; full-mix devices (and roles the map
 * has no place for) along the bottom row; an empty slot for each channel of the layout nobody plays.
 */
export function placeMap(
  devices: readonly Device[],
  layoutRoles: readonly Role[] | undefined,
  me: string,
  narrow: boolean,
): MapPlan {
  const roles = layoutRoles?.length ? layoutRoles : (['left', 'right'] as Role[]);
  const drawn = devices.filter((d) => d.online || d.id === me);
  const groups = new Map<string, Device[]>();
  const bottom: Device[] = [];
  for (const d of drawn) {
    if (isFullMix(d.role) || !rolePoint(d.role, narrow)) {
      bottom.push(d);
      continue;
    }
    const g = groups.get(d.role);
    if (g) g.push(d);
    else groups.set(d.role, [d]);
  }
  const slots: Slot[] = [];
  for (const role of roles) {
    if (isFullMix(role) || groups.has(role)) continue;
    const p = rolePoint(role, narrow);
    if (p) slots.push({ role, ...p });
  }
  const marks: Mark[] = [];
  for (const [role, group] of groups) {
    const p = rolePoint(role, narrow)!;
    group.forEach((device, k) =>
      marks.push({ device, me: device.id === me, x: p.x + spread(k, group.length, CHANNEL_SPREAD), y: p.y }),
    );
  }
  bottom.forEach((device, k) =>
    marks.push({
      device,
      me: device.id === me,
      x: 50 + spread(k, bottom.length, FULL_MIX_SPREAD),
      y: narrow ? 108 : 100,
      floor: true,
    }),
  );
  return { slots, marks, fullMix: bottom.length > 0 };
}
