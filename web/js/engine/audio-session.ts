// iPhones mute Web Audio with the ring/silent switch unless the page says it is a player. Where the browser
// offers an audio session, declare playback before the first sound; elsewhere the keep-alive element serves.

interface WithAudioSession {
  audioSession?: { type: string };
}

/** Sets the session type to "playback" where there is one; true when it is set. */
export function declarePlayback(nav: unknown): boolean {
  const s = (nav as WithAudioSession | null | undefined)?.audioSession;
  if (!s || typeof s !== 'object') return false;
  try {
    if (s.type !== 'playback') s.type = 'playback';
    return s.type === 'playback';
  } catch {
    return false;
  }
}
