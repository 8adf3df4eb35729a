// The room store: the latest snapshot and this device's edits not yet on the server.
import type { Role, Snapshot } from '../../../common/wire.ts';
import { EDIT_GUARD_MS } from './defaults.ts';

export type DevicePatch = Partial<{ role: Role; delayMs: number; volume: number; play: boolean; name: string }>;

/** Writes the edits not yet sent over the snapshot's devices, so a moving control does not jump back. */
export function overlayPatches(devices: { id: string }[], pending: ReadonlyMap<string, DevicePatch>): void {
  for (const d of devices) {
    const p = pending.get(d.id);
    if (p) Object.assign(d, p);
  }
}

export class RoomStore {
  S: Snapshot | null = null;
  /** Local monotonic time of this device's last own settings edit. */
  localEditAt = 0;
  pendingPatch = new Map<string, DevicePatch>();
  /** A preview plays on this device (the add window sets it). */
  previewing = false;
  private edited = false;

  constructor(private readonly now: () => number) {}

  /** Keeps the snapshot with the pending edits written over it; true for the first one. */
  take(snap: Snapshot): boolean {
    const first = this.S === null;
    this.S = snap;
    overlayPatches(Array.isArray(snap.devices) ? snap.devices : [], this.pendingPatch);
    return first;
  }

  markEdit(): void {
    this.localEditAt = this.now();
    this.edited = true;
  }

  /** This device's own last edit is old enough for the snapshot to win again. */
  editSettled(): boolean {
    return !this.edited || this.now() - this.localEditAt > EDIT_GUARD_MS;
  }

  /** Merges a patch into the held snapshot and the pending ones. */
  patch(id: string, patch: DevicePatch): void {
    const dev = this.S?.devices?.find((x) => x.id === id);
    if (dev) Object.assign(dev, patch);
    this.pendingPatch.set(id, { ...this.pendingPatch.get(id), ...patch });
  }

  /** The merged patch of a device, removed from the pending ones. */
  takePatch(id: string): DevicePatch | undefined {
    const p = this.pendingPatch.get(id);
    this.pendingPatch.delete(id);
    return p;
  }
}
