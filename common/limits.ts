// Field limits the pages enforce on input and the server checks again on arrival.

export const DEVICE_NAME_MAX = 40;
export const ROOM_NAME_MAX = 60;
export const PLAYLIST_NAME_MAX = 80;
export const NOTE_MAX = 300;
export const TITLE_MAX = 200;
export const LINK_MAX = 4000;
export const DEVICE_ID_MAX = 100;

/** The equalizer's band centres, Hz (used by the speaker chain, the Equalizer window and the server's check). */
export const EQ_FREQS: readonly number[] = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
export const EQ_BANDS = EQ_FREQS.length;
export const DELAY_MIN_MS = -2000;
export const DELAY_MAX_MS = 2000;
export const VOLUME_MAX = 1.5;
export const ORBIT_SEC_MIN = 2;
export const ORBIT_SEC_MAX = 60;
export const ORBIT_FLOW_MIN = 0.3;
export const ORBIT_FLOW_MAX = 1.8;
export const MAX_CHANNELS = 32;

/** A length a device reports is believed only within this span (s): anything shorter or longer is a fault. */
export const TRACK_SECONDS_MIN = 1;
export const TRACK_SECONDS_MAX = 24 * 3600;

/** YouTube player errors that mean the video cannot be played here (embedding refused, removed). */
export const YOUTUBE_FAIL_CODES: readonly number[] = [100, 101, 150];

/** A listener's note for the host, as the page lets it be typed. */
export const NOTE_INPUT_MAX = 200;
/** Items one room's queue holds, played ones included; a playlist load adds no more than fits. */
export const QUEUE_MAX = 1000;
/** Saved playlists on one server, the share one room may save, and the tracks one may hold. */
export const PLAYLISTS_MAX = 500;
export const PLAYLISTS_PER_ROOM = 20;
export const PLAYLIST_TRACKS_MAX = 2000;

/** Listeners' requests waiting for the host: per device and per room. Settled ones beyond the last few are dropped. */
export const REQUESTS_PENDING_PER_DEVICE = 10;
export const REQUESTS_PENDING_PER_ROOM = 100;
export const REQUESTS_SETTLED_KEPT = 50;

/** Devices one room remembers; a full room makes room by forgetting its longest-offline device. */
export const DEVICES_PER_ROOM = 256;

/** The shortest watch a Live TV viewer reports. */
export const WATCH_SECS_MIN = 10;

/** A DJ mix deck's level and equaliser ranges. */
export const MIX_LEVEL_MAX = 1.5;
export const MIX_EQ_DB = 24;
