// What the navigation shows, worked out from the snapshot and the open layers.
import type { Snapshot } from '../../../../common/wire.ts';
import { countText } from '../../lib/format.ts';
import { menuLabel, menuTitle, type Registry } from '../windows/registry.ts';
import type { IconName, Viewer } from '../windows/types.ts';

export interface NavButton {
  id: string;
  label: string;
  title: string;
  icon: IconName;
  count: string;
  pressed: boolean;
}

export interface NavModel {
  /** Two equal groups around the Player button. */
  left: NavButton[];
  right: NavButton[];
  playerPressed: boolean;
  /** The room plays a track that isn't paused: the Player button shows its little equalizer. */
  playing: boolean;
  /** Absent on a TV. */
  more: { label: string; icon: IconName; pressed: boolean; expanded: boolean } | null;
  tv: boolean;
}

/** Items after the current one; the whole queue when nothing is current. */
export function upcomingCount(S: Snapshot): number {
  const q = Array.isArray(S.queue) ? S.queue : [];
  const i = q.findIndex((x) => x.id === S.playback?.itemId);
  return q.length - (i + 1);
}

export function pendingRequests(S: Snapshot): number {
  return (Array.isArray(S.suggestions) ? S.suggestions : []).filter((s) => s.status === 'pending').length;
}

export function navModel(
  reg: Registry,
  S: Snapshot,
  viewer: Viewer,
  open: { menu: string | null; more: boolean },
  playing: boolean,
): NavModel {
  const button = (id: string): NavButton => {
    const def = reg.menus.get(id)!;
    return {
      id,
      label: menuLabel(def, viewer),
      title: menuTitle(def, viewer),
      icon: def.icon,
      count: countText(def.count?.(S, viewer) ?? 0),
      pressed: open.menu === id,
    };
  };
  const swipe = reg.swipe(viewer).map((d) => d.id);
  const tv = viewer === 'tv';
  const half = tv ? swipe.length - Math.floor(swipe.length / 2) : Math.ceil(swipe.length / 2);
  let more: NavModel['more'] = null;
  if (!tv) {
    const moreIds = reg.more(viewer).map((d) => d.id);
    const inMore = open.menu !== null && moreIds.includes(open.menu) ? reg.menus.get(open.menu)! : null;
    if (open.more) more = { label: 'More', icon: 'close', pressed: true, expanded: true };
    else if (inMore)
      more = {
        label: menuTitle(inMore, viewer).replace(/^This /, ''),
        icon: inMore.icon,
        pressed: true,
        expanded: false,
      };
    else more = { label: 'More', icon: 'dots', pressed: false, expanded: false };
  }
  return {
    left: swipe.slice(0, half).map(button),
    right: swipe.slice(half).map(button),
    playerPressed: open.menu === null,
    playing,
    more,
    tv,
  };
}

/** The step indicator of a window: its place in the swipe ring, or empty. */
export function stepText(reg: Registry, viewer: Viewer, id: string): string {
  const ring = reg.swipe(viewer).map((d) => d.id);
  const i = ring.indexOf(id);
  return i < 0 ? '' : `${i + 1} / ${ring.length}`;
}

/** The neighbour in the swipe ring, wrapping around. */
export function neighbour(reg: Registry, viewer: Viewer, id: string, dir: 1 | -1): string | null {
  const ring = reg.swipe(viewer).map((d) => d.id);
  const i = ring.indexOf(id);
  if (i < 0 || ring.length < 2) return null;
  return ring[(i + dir + ring.length) % ring.length];
}
