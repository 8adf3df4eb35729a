// The Live TV page's stored settings and lists, each under one key (every `cv.tv.*` key), and the
// phone remote's pairing.

export const TV_KEYS = {
  favs: 'cv.tv.favs',
  recent: 'cv.tv.recent',
  broken: 'cv.tv.broken',
  last: 'cv.tv.last',
  muted: 'cv.tv.muted',
  volume: 'cv.tv.volume',
  zoom: 'cv.tv.zoom',
  autoskip: 'cv.tv.autoskip',
  datasaver: 'cv.tv.datasaver',
  country: 'cv.tv.country',
} as const;

/** The screen's secret from the server and how many phones it has paired. */
export const RC_KEYS = { secret: 'cv.rc.secret', paired: 'cv.rc.paired' } as const;
