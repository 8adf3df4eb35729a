// The audio engine's public surface: the timeline half and the speaker chain.

export * from './engine.ts';
export { signature, isPaused, pendingSeek, isLong, crossfadeLength, TICK_MS } from './timing.ts';
export { TrackLoader, type FetchLike } from './loader.ts';
export { SpeakerChain, type ChainHost, type DeviceConfig } from './chain.ts';
export { ROLES, ROLE_LABEL, ROLE_SHORT, MAPS } from './routing.ts';
export { EQ_FREQS, EQ_PRESETS, defaultEq } from './eq.ts';
export { CHIRP, makeChirp, silentWavUrl } from './sounds.ts';
