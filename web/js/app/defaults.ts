// The room page's defaults and limits, in one place.
import type { ServerConfig } from '../../../common/wire.ts';
import { DEVICE_NAME_MAX } from '../../../common/limits.ts';

export { EQ_BANDS, ROOM_NAME_MAX } from '../../../common/limits.ts';

/** Device edits gathered this long before they go out as one request. */
export const PATCH_DELAY_MS = 250;
/** A device's own edit wins over older snapshots for this long. */
export const EDIT_GUARD_MS = 1500;
export const RECONNECT_MS = 1500;
export { STATS_MS } from '../../../common/cadence.ts';
export const WORK_GAP_MS = 4000;
export const TOAST_MS = 2200;
export const TOAST_ERROR_MS = 5000;
export const NAME_MAX = DEVICE_NAME_MAX;
export const SYNC_OK_MS = 80;

export const DEFAULT_CONFIG: ServerConfig = {
  layouts: {},
  jamendo: false,
  youtubeSearch: false,
  maxUploadMb: 500,
  lanOrigins: [],
};

// ---- screens ----
export const SYNC_PILL_MS = 500;
export const SEEK_GRACE_MS = 300;
export const SCRUB_FIRST_MS = 450;
export const SCRUB_REPEAT_MS = 250;
export const STEP_HOLD_MS = 420;
export const STEP_REPEAT_MS = 130;
export const DEFER_REPAINT_MS = 50;
export const MORE_HIDE_MS = 170;
export const SLIDE_OUT_MS = 170;
export const SLIDE_IN_MS = 260;
export const SLIDE_SLACK_MS = 120;
export const SWIPE_START_PX = 12;
export const SWIPE_CLICK_SWALLOW_MS = 60;
/** Bars of the waveform behind the seek slider. */
export const WAVE_BARS = 160;
