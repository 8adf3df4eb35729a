// What the Share window offers: the addresses to choose from, the invitation's text and where it can go.
import { isLoopbackHost } from '../../links.ts';

/** The addresses offered to choose from: only on loopback, and only when there is a choice. */
export function lanChoices(pageHost: string, lanOrigins: readonly string[]): string[] {
  return isLoopbackHost(pageHost) && lanOrigins.length > 1 ? [...lanOrigins] : [];
}

/** An origin as a person reads it: the host without scheme and port. */
export function originLabel(origin: string): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/:\d+$/, '');
}

export function shareText(roomName: string | null | undefined, roomId: string): string {
  return `Join "${roomName || 'my session'}" on Corvanti. Code ${roomId.toUpperCase()}`;
}

export interface ShareTarget {
  name: string;
  href: string;
}

/** The messengers an invitation goes to; every value URI-encoded. */
export function shareTargets(text: string, link: string): ShareTarget[] {
  const e = encodeURIComponent;
  const both = e(`${text}: ${link}`);
  return [
    { name: 'WhatsApp', href: `https://wa.me/?text=${both}` },
    { name: 'Telegram', href: `https://t.me/share/url?url=${e(link)}&text=${e(text)}` },
    { name: 'Email', href: `mailto:?subject=${e('Join my Corvanti session')}&body=${both}` },
    { name: 'SMS', href: `sms:?&body=${both}` },
  ];
}
