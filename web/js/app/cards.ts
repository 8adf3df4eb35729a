// The cards the session shows over the page: joining, a room that is gone, and the host's notices.
import { html, type TemplateResult } from '../lib/template.ts';
import { DEFAULT_NAME } from './identity.ts';
import { NAME_MAX } from './defaults.ts';

export function joinCard(roomName: string | null | undefined, storedName: string): TemplateResult {
  const title = roomName ? `Join ${roomName}` : 'Join session';
  // A name still at the default shows as an empty field, so the placeholder prompts for a real one
  // instead of many devices joining under the same name.
  const value = storedName === DEFAULT_NAME ? '' : storedName;
  return html`<form name="join" class="join-card">
  <h2>${title}</h2>
  <p>Each phone, laptop or speaker joins as one output. Name it so the host can tell them apart.</p>
  <label>Device name <input name="name" maxlength="${NAME_MAX}" placeholder="e.g. Kitchen speaker" value="${value}" autocomplete="off"></label>
  <button type="submit" class="primary">Join with sound</button>
  <p class="note">Browsers need one tap before they can play audio.</p>
</form>`;
}

/**
 * `role="alert"` has screen readers announce the text as soon as the card appears. The link is
 * relative, so it resolves against the page's own address.
 */
export function fatalCard(text: string): TemplateResult {
  return html`<div class="fatal" role="alert"><h2>${text}</h2><a class="btn primary" href="./">Back to start</a></div>`;
}

/**
 * Any other reason, a missing one included, gets the general wording.
 */
export function hostNotice(reason: string | undefined): string {
  if (reason === 'restored') return "Welcome back — you're the host again";
  if (reason === 'failover') return 'The previous host left — you are in control now';
  return "You're now the host of this room";
}
