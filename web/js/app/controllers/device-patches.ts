// Device settings changed here: this device's engine follows at once, the server after a short pause, one
// request per device for a burst of changes.
import type { Timers } from '../../lib/timers.ts';
import { PATCH_DELAY_MS } from '../defaults.ts';
import type { Hub } from '../hub.ts';
import type { DevicePatch, RoomStore } from '../store.ts';
import type { DeviceConfig } from '../session.ts';

export interface PatchDeps {
  hub: Hub;
  timers: Timers;
  store: RoomStore;
  me(): string;
  setConfig(cfg: Partial<DeviceConfig>): void;
  send(id: string, patch: DevicePatch): Promise<unknown>;
  failed(e: unknown): void;
}

export class DevicePatches {
  private timers = new Map<string, unknown>();

  constructor(private readonly d: PatchDeps) {}

  /**
   * Each edit restarts that device's wait, so a slider in motion sends nothing until it has rested
   * for 250 ms. A volume edit followed 100 ms later by a delay edit leaves one timer, which fires
   * 350 ms after the first. Other devices' timers are untouched.
   */
  patch(id: string, patch: DevicePatch): void {
    const { d } = this;
    if (id === d.me()) {
      // Only the fields present in the patch are copied, so moving the volume cannot overwrite the
      // role or delay with undefined.
      const cfg: Partial<DeviceConfig> = {};
      if (patch.role !== undefined) cfg.role = patch.role;
      if (patch.delayMs !== undefined) cfg.delayMs = patch.delayMs;
      if (patch.volume !== undefined) cfg.volume = patch.volume;
      if (patch.play !== undefined) cfg.play = patch.play;
      d.setConfig(cfg);
      d.store.markEdit();
    }
    d.store.patch(id, patch);
    d.hub.emit('device', { id, patch });
    const old = this.timers.get(id);
    if (old !== undefined) d.timers.clearTimeout(old);
    this.timers.set(
      id,
      d.timers.setTimeout(() => {
        // The entry goes first, so an edit made while the request is under way starts a timer of
        // its own.
        this.timers.delete(id);
        const p = d.store.takePatch(id);
        if (p) d.send(id, p).catch((e) => d.failed(e));
      }, PATCH_DELAY_MS),
    );
  }

  destroy(): void {
    for (const t of this.timers.values()) this.d.timers.clearTimeout(t);
    this.timers.clear();
  }
}
