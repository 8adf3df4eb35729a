// What the page tells the server: a channel played, and how long it was watched. Sent so that they
// survive the page being left (keepalive), with this browser's device id; failures are ignored.
import type { Store } from '../lib/storage.ts';
import { tvUrl } from './load.ts';

export const DEVICE_KEY = 'cv.device';

/** The device id the room pages use; this page makes one ("w" and ten base-36 letters) when there is none. */
export function deviceId(store: Store, random: () => number = Math.random): string {
  const v = store.get<unknown>(DEVICE_KEY, null);
  if (typeof v === 'string' && v) return v;
  const raw = store.raw(DEVICE_KEY);
  if (raw && v === null) return raw;
  let id = 'w';
  while (id.length < 11) id += Math.floor(random() * 36).toString(36);
  store.set(DEVICE_KEY, id);
  return id;
}

export type Send = (path: string, body: unknown) => void;

export function reporter(device: () => string, fetchFn: typeof fetch = fetch): Send {
  return (path, body) => {
    try {
      void fetchFn(tvUrl(path), {
        method: 'POST',
        keepalive: true,
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', 'x-device-id': device() },
      }).catch(() => {});
    } catch {
      /* reports are best effort */
    }
  };
}
