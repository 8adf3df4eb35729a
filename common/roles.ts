// Channel roles a device can take, with the labels and short tags the pages show.

import type { Role } from './wire.ts';

/**
 * RoleSchema builds its picklist from this list, so a role left out here is refused in a device
 * patch. The compiler does not notice the gap.
 */
export const ROLES: readonly Role[] = [
  'stereo',
  'mono',
  'left',
  'right',
  'center',
  'lfe',
  'surround-left',
  'surround-right',
  'rear-left',
  'rear-right',
];

/**
 * Keyed by Role, so a new role does not compile until it has a label.
 */
export const ROLE_LABEL: Readonly<Record<Role, string>> = {
  stereo: 'Stereo (full mix)',
  mono: 'Mono (mixed down)',
  left: 'Front left',
  right: 'Front right',
  center: 'Center',
  lfe: 'Subwoofer (LFE)',
  'surround-left': 'Surround left',
  'surround-right': 'Surround right',
  'rear-left': 'Rear left',
  'rear-right': 'Rear right',
};

export const ROLE_SHORT: Readonly<Record<Role, string>> = {
  stereo: 'ST',
  mono: 'M',
  left: 'L',
  right: 'R',
  center: 'C',
  lfe: 'LFE',
  'surround-left': 'SL',
  'surround-right': 'SR',
  'rear-left': 'RL',
  'rear-right': 'RR',
};
