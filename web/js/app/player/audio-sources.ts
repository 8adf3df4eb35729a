// Where the chip and the Audio path read this device's sound from: handed over once by the page at its start,
// read by code that comes later (audio-state.ts).
import type { AudioSources } from './audio-state.ts';

let sources: AudioSources | null = null;

/** The page hands its platform objects over once; the Audio path window reads through here. */
export function provideAudio(s: AudioSources): void {
  sources = s;
}

export function audioSources(): AudioSources | null {
  return sources;
}
