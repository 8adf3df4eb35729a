// Inputs bound to a device's setting: `data-dev="{device id}" data-field="volume|delayMs|role|…"`.
// Moving one sends the value through patchDevice; a change from elsewhere updates the others at once.
import type { DevicePatch } from './store.ts';
import { DELAY_MAX_MS, DELAY_MIN_MS } from '../../../common/limits.ts';

/** The setting an input's text stands for, or null when it is not a usable value. */
export function boundValue(field: string, text: string): Partial<DevicePatch> | null {
  if (field === 'role') return text ? { role: text as DevicePatch['role'] } : null;
  if (field === 'name') return { name: text };
  if (field === 'play') return { play: text === 'true' || text === 'on' || text === '1' };
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n)) return null;
  if (field === 'volume') return { volume: n / 100 };
  if (field === 'delayMs') return { delayMs: Math.max(DELAY_MIN_MS, Math.min(DELAY_MAX_MS, n)) };
  return { [field]: n } as Partial<DevicePatch>;
}

/** How an input shows a setting: volume as a whole percentage. */
export function shownValue(field: string, value: unknown): string {
  if (field === 'volume' && typeof value === 'number') return String(Math.round(value * 100));
  return value === undefined || value === null ? '' : String(value);
}

/** A volume slider's fill: its share of the 0-150% range. */
export const volumeFill = (volume: number): string => `${(volume * 100) / 1.5}%`;

type Input = HTMLInputElement | HTMLSelectElement;

export function installBoundInputs(
  root: Document,
  patch: (id: string, p: DevicePatch) => void,
): (id: string, p: DevicePatch) => void {
  const onInput = (ev: Event): void => {
    const el = ev.target as Input;
    if (!(el instanceof HTMLElement)) return;
    const dev = el.dataset.dev;
    const field = el.dataset.field;
    if (!dev || !field) return;
    const text = el instanceof HTMLInputElement && el.type === 'checkbox' ? String(el.checked) : el.value;
    const v = boundValue(field, text);
    if (v) patch(dev, v as DevicePatch);
  };
  root.addEventListener('input', onInput);
  root.addEventListener('change', (ev) => {
    if ((ev.target as HTMLElement)?.tagName === 'SELECT') onInput(ev);
  });

  /** Brings every other bound input of that device up to date (not the one being moved). */
  return (id, p) => {
    for (const [field, value] of Object.entries(p)) {
      for (const el of root.querySelectorAll<Input>(
        `[data-dev="${CSS.escape(id)}"][data-field="${CSS.escape(field)}"]`,
      )) {
        if (el === root.activeElement) continue;
        if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = value === true;
        else el.value = shownValue(field, value);
        if (field === 'volume' && typeof value === 'number') el.style.setProperty('--fill', volumeFill(value));
      }
    }
  };
}
