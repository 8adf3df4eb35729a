// The Audio path panel's steps: what this device's sound passes through, from the source to the output.
import { ROLE_LABEL } from '../../../../common/roles.ts';
import { fmt } from '../../lib/format.ts';
import { fileExt, khz, type AudioState } from './extras-model.ts';

/** "+3 dB", "−1.5 dB" style: a sign when positive, one decimal only when there is a fraction. */
export function dbValue(v: number): string {
  // Rounding to a tenth comes before the whole-number test, so 2.96 becomes 3 and prints "+3", not
  // "+3.0"; 1.26 prints "+1.3".
  const r = Math.round(v * 10) / 10;
  const body = Number.isInteger(r) ? String(r) : r.toFixed(1);
  // The sign is decided on the rounded value: 0.04 and -0.04 both print a plain "0".
  return r > 0 ? `+${body}` : body;
}

export interface PathStep {
  title: string;
  text: string;
  off: boolean;
}

export const PATH_NOTE =
  "Browsers mix everything in 32-bit float at the device's own rate and hand it to the system, which sets the final volume. Hardware-level volume or bit-perfect output isn't available to web pages.";

/** The Audio path's steps; null without a track. */
export function audioPath(a: AudioState): PathStep[] | null {
  const t = a.track;
  if (!t) return null;
  const yt = t.kind === 'youtube';
  const step = (title: string, text: string, off = false): PathStep => ({ title, text, off });
  // The push order is the order shown. A YouTube track gets five steps (Source, YouTube player,
  // Volume, Sync, Output), any other nine, since Decode, Channel and the effects exist only where
  // the page handles the sound itself.
  const out: PathStep[] = [];
  if (yt) {
    out.push(step('Source', "YouTube video, played by YouTube's own player"));
    out.push(
      step(
        'YouTube player',
        'YouTube plays its own sound. The page can set its volume and timing, but not process it, so channel roles, EQ, tone and the limiter are skipped.',
      ),
    );
  } else {
    // Size and length are added only when they are positive numbers, so an unknown value leaves no
    // "0.0 MB" behind. A 5242880-byte mp3 starts as "MP3 · 5.0 MB".
    let src = fileExt(t.url) ?? 'file';
    if (typeof t.size === 'number' && t.size > 0) src += ` · ${(t.size / 1048576).toFixed(1)} MB`;
    if (typeof t.duration === 'number' && t.duration > 0) src += ` · ${fmt(t.duration)}`;
    out.push(step('Source', src));
    const d = a.decode;
    // Without a decode mode the waiting text stands alone, even if a rate or channel count is
    // present. With one, 44100 Hz and 2 channels add " at 44.1 kHz · 2 channels · 32-bit float".
    let dec = d.mode ?? 'Waiting for the track';
    if (d.mode) {
      if (d.sampleRate) dec += ` at ${khz(d.sampleRate, false)} kHz`;
      if (d.channels) dec += ` · ${d.channels} ${d.channels === 1 ? 'channel' : 'channels'}`;
      dec += ' · 32-bit float';
      if (d.heldBytes) dec += ` · ${(d.heldBytes / 1048576).toFixed(1)} MB in memory`;
    }
    out.push(step('Decode', dec));
    out.push(step('Channel', ROLE_LABEL[a.role] ?? a.role));
  }
  // Mute hides the percentage, so the stored volume isn't shown until the sound is back on.
  out.push(a.muted ? step('Volume', 'Muted on this device', true) : step('Volume', `${Math.round(a.volume * 100)}%`));
  if (!yt) {
    const e = a.eq;
    out.push(e.on ? step('Equalizer', `${e.preset} · preamp ${dbValue(e.preamp)} dB`) : step('Equalizer', 'Off', true));
    out.push(
      e.tone ? step('Tone', `Bass ${dbValue(e.bass)} dB · treble ${dbValue(e.treble)} dB`) : step('Tone', 'Off', true),
    );
    out.push(e.limit ? step('Limiter', 'Soft limit from −3 dB, no added delay') : step('Limiter', 'Off', true));
  }
  const jitter = Number.isFinite(a.jitter) ? a.jitter.toFixed(1) : '0.0';
  let sync = `Delay ${Math.round(a.delayMs)} ms · clock ±${jitter} ms`;
  // dbValue serves here as a plain signed-number format: an error of 12.34 gives "+12.3 ms". Null
  // means there is no measurement, and the part is left out.
  if (a.errMs !== null && Number.isFinite(a.errMs)) sync += ` · playback ${dbValue(a.errMs)} ms`;
  out.push(step('Sync', sync));
  // A null rate means there is no audio context yet, so the latency, stamp and state details are
  // skipped with it.
  if (a.ctxRate === null) out.push(step('Output', 'Sound not started yet'));
  else {
    let o = `${khz(a.ctxRate, false)} kHz · 32-bit float · `;
    if (a.latencyMs !== null && Number.isFinite(a.latencyMs)) o += `${Math.round(a.latencyMs)} ms output latency · `;
    // The strict test matters: null or undefined says nothing about the stamp and must not be
    // reported as an estimate.
    if (a.stampTrusted === false) o += 'output time estimated (no usable output stamp) · ';
    o += a.ctxState ?? '';
    if (a.keepAlive) o += ' · keeps playing with the screen off';
    out.push(step('Output', o));
  }
  return out;
}
