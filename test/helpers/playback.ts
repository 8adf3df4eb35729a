// The room's playback record and a track, as the tests build them: a ready audio track, playing from 0.
import type { Playback, Track } from '../../common/wire.ts';

export const trackOf = (o: Partial<Track> = {}): Track => ({
  id: 1,
  title: 'T',
  artist: '',
  kind: 'audio',
  status: 'ready',
  url: '/m/1.mp3',
  ...o,
});

export const playbackOf = (o: Partial<Playback> = {}): Playback => ({
  track: null,
  itemId: null,
  anchor: 0,
  paused: false,
  pausedPos: 0,
  pauseAt: null,
  pending: null,
  syncVer: 1,
  resyncVer: 0,
  rev: 1,
  mix: null,
  ...o,
});
