// What the room page says when it cannot read its room at the start: offline, the server out of reach, or
// the server's own answer. Pure, so the wording is tested without a browser.

export interface StartFailure {
  title: string;
  detail: string;
}

/** The fetch itself failed (no answer at all), in the words of Chromium, Firefox and Safari. */
const NETWORK = /failed to fetch|networkerror|load failed|network ?error|network connection was lost/i;

/** `online`: the browser's own view; `lastAt`: when the last known state of this room was kept, if it was. */
export function startFailure(error: string, online: boolean, lastAt: number | null): StartFailure {
  const kept = lastAt !== null ? ` Showing the room as it was at ${clockText(lastAt)}.` : '';
  if (!online) return { title: "You're offline", detail: `This room opens by itself when the network is back.${kept}` };
  if (NETWORK.test(error))
    return {
      title: "The room server can't be reached",
      detail: `Check the Wi‑Fi or the server; this page tries again when the network comes back.${kept}`,
    };
  return { title: 'This session could not be opened', detail: `${error || 'The server gave no reason.'}${kept}` };
}

function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
