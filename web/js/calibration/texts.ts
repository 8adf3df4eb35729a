// The calibration runs' texts and number formats, shared by the runs and their windows.
import type { Snapshot } from '../../../common/wire.ts';

/** "device" for one, "devices" otherwise. */
export const devicesWord = (n: number): string => (n === 1 ? 'device' : 'devices');

/** A device's name in the snapshot, or "Device" when it has none or is not listed. */
export function nameOf(s: Snapshot | null | undefined, id: string | null | undefined): string {
  return s?.devices.find((d) => d.id === id)?.name || 'Device';
}

/** Milliseconds without sign: one decimal below 10, none from 10 on. */
export function msMagnitude(v: number): string {
  const a = Math.round(Math.abs(v) * 10) / 10;
  return a < 10 ? a.toFixed(1) : a.toFixed(0);
}

/** "+" for zero or more, "−" (minus sign) below, then the magnitude. */
export function signedMs(v: number): string {
  const m = msMagnitude(v);
  // a value that rounds to zero reads as "+0.0", not "−0.0"
  return (v < 0 && Number(m) !== 0 ? '\u2212' : '+') + m;
}

/** Estimated length of a room calibration, three chirps per device. */
export const aboutSecs = (online: number): number => Math.ceil(online * 3 * 1.2 + 4);

export const MSG = {
  askMic: 'Allow microphone access…',
  liveListening: 'Music keeps playing — listening for chirps…',
  starting: 'Starting…',
  liveStarting: 'Listening over the music…',
  getReady: 'Get ready — keep the room quiet',
  liveGetReady: 'Get ready',
  oneGetReady: 'Get ready, hold the device still',
  analyzing: 'Analyzing…',
  noChunks: 'No sound is coming from the microphone.',
  silence:
    'The microphone recorded silence. Check that the browser has microphone access and the right input is selected.',
  blocked: 'Microphone access was blocked. Allow it in the browser and try again.',
  noOther: 'No other speaker is connected yet.',
} as const;

export const listeningTo = (name: string, i: number, count: number): string =>
  `Listening to ${name} (${i + 1} of ${count})`;

export const notHeardOne = (names: string[]): string =>
  `Couldn't hear ${names.join(' and ')} clearly. Turn the volume up or move closer, then try again.`;

export const appliedRoom = (n: number): string =>
  `Updated ${n} ${devicesWord(n)}. Run again to check: everything should read close to 0.`;

export const appliedOne = (name: string, next: number): string =>
  `${name} set to ${next} ms. Run again to check: it should read close to 0.`;

/** The warning under a result where m devices were not heard. */
export const notHeardWarning = (m: number): string =>
  m > 1
    ? `${m} devices were not heard. Check their volume, that their pages are open, and that they're within earshot (or more than 0.8 s late, e.g. some Bluetooth gear: set a rough delay by ear first, then run again).`
    : `${m} device was not heard. Check its volume, that its page is open, and that it's within earshot (or more than 0.8 s late, e.g. some Bluetooth gear: set a rough delay by ear first, then run again).`;

/** What to do with a room result: apply what was heard, or fix what was not and run again. */
export function nextStep(heard: number, total: number): string {
  if (heard === 0) return 'Nothing to apply yet: fix what the warning names, then run again.';
  const some = heard < total ? ` to the ${heard} ${devicesWord(heard)} heard` : '';
  return `Next: Apply delays gives the new delays${some}, then Run again to check that every device reads close to 0.`;
}

/** The toast a scheduled device shows, or none for the device that asked. */
export function scheduledToast(one: boolean, first: boolean, byName: string, secs: number): string {
  if (one)
    return first
      ? `${byName} is lining up a device with this speaker (a few chirps)`
      : 'Lining up this device (a few chirps)';
  return `Calibrating speakers for ~${secs} s, please keep quiet`;
}

/** A one-device result: already lined up below 3 ms; worth applying from 0.5 ms. */
export function oneVerdict(offset: number): { lined: boolean; canApply: boolean } {
  return { lined: Math.abs(offset) < 3, canApply: Math.abs(offset) >= 0.5 };
}
