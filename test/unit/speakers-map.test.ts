/*
 * Checks where the room map puts speakers, in percent of the map's width and height. A role and
 * the narrow flag give a fixed point; the plan then groups the devices by role, spreads those that
 * share a point, and offers the layout's unoccupied roles as empty slots.
 */
import { describe, expect, it } from 'vitest';
import type { Device, Role } from '../../common/wire.ts';
import { placeMap, rolePoint } from '../../web/js/app/tuning/map.ts';

const dev = (id: string, role: Role, extra: Partial<Device> = {}): Device => ({
  id,
  name: id,
  role,
  delayMs: 0,
  volume: 1,
  online: true,
  isAdmin: false,
  ...extra,
});
/**
 * Rounds to one decimal so the table can hold short numbers, and passes a null point through.
 */
const xy = (p: { x: number; y: number } | null) => p && [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10];

describe('room map', () => {
  it.each<[string, boolean, number[]]>([
    ['left', false, [23.2, 13.8]],
    ['right', false, [76.8, 13.8]],
    ['center', false, [50, 2]],
    ['surround-left', false, [10.2, 52.8]],
    ['surround-right', true, [89.8, 52.8]],
    ['rear-left', false, [24.3, 83.2]],
    ['rear-right', false, [75.7, 83.2]],
    ['left', true, [18.5, 19.7]],
    ['right', true, [81.5, 19.7]],
    ['lfe', false, [100, -6]],
    ['lfe', true, [0, 108]],
  ])('puts %s (narrow %s) at %j', (role, narrow, want) => {
    // Left and right mirror each other around x = 50, as 23.2 + 76.8 = 100. The lfe point may lie
    // outside 0 to 100.
    expect(xy(rolePoint(role, narrow))).toEqual(want);
  });

  it('spreads devices sharing a channel 14 % apart around its point', () => {
    const two = placeMap([dev('a', 'left'), dev('b', 'left')], ['left', 'right'], 'a', false);
    // Two devices sit 7 either side of 23.2, at 16.2 and 30.2; a third takes the middle.
    expect(two.marks.map((m) => Math.round(m.x * 10) / 10)).toEqual([16.2, 30.2]);
    const three = placeMap([dev('a', 'left'), dev('b', 'left'), dev('c', 'left')], ['left'], 'x', false);
    expect(three.marks.map((m) => Math.round((m.x - 23.2) * 10) / 10)).toEqual([-14, 0, 14]);
    // A role that has a device no longer gets a slot.
    expect(two.slots.map((s) => s.role)).toEqual(['right']);
  });

  it('lines full-mix devices up along the bottom and leaves out offline ones but this device', () => {
    const plan = placeMap(
      [
        dev('st', 'stereo'),
        dev('mo', 'mono'),
        dev('off', 'left', { online: false }),
        dev('me', 'center', { online: false }),
      ],
      ['left', 'right', 'center'],
      'me',
      false,
    );
    const at = Object.fromEntries(plan.marks.map((m) => [m.device.id, [m.x, m.y]]));
    // Stereo and mono share the bottom line, 24 apart around 50. "me" appears although offline.
    expect(at).toEqual({ st: [38, 100], mo: [62, 100], me: [50, 2] });
    expect(plan.fullMix).toBe(true);
    expect(plan.marks.find((m) => m.device.id === 'me')!.me).toBe(true);
    // The offline "off" does not occupy left, so that slot stays open, while "me" fills center.
    expect(plan.slots.map((s) => s.role)).toEqual(['left', 'right']);
  });

  it('draws left and right slots when the layout is unknown', () => {
    const plan = placeMap([], undefined, 'me', true);
    expect(plan.slots.map((s) => [s.role, xy(s)])).toEqual([
      ['left', [18.5, 19.7]],
      ['right', [81.5, 19.7]],
    ]);
    expect(plan.fullMix).toBe(false);
  });
});
