// The paces both sides rely on, declared once. Each entry says who uses it.

/** Poll pace while the clock locks, refines, and then steadily with the page shown or hidden (ms). Used by the poll socket; the server's online window must outlast the slowest. */
export const POLL_MS = { locking: 60, refining: 150, visible: 1000, hidden: 3000 } as const;

/** A device that has not polled for this long is offline (ms). Used by the server's presence and start lead. */
export const ONLINE_MS = 8000;

/** How far ahead a start or seek is held when no device's poll gaps are known (ms). Used by the server's timeline. */
export const DEFAULT_LEAD_MS = 1500;

/** A device's statistics go out this often (ms). Used by the room page; the server keeps the last. */
export const STATS_MS = 2000;
