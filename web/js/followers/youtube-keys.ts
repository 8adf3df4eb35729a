// Where the YouTube follower keeps what it learns and what the user chose; small on its own so the room page
// can read the choices before the follower has loaded.
export const LEAD_KEY = 'corvanti-yt-lead';
export const START_KEY = 'corvanti-yt-startlag';
export const SHOW_KEY = 'cv.yt.showVideo';
export const QUALITY_KEY = 'cv.yt.quality';
