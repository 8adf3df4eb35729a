// The content security policy each page is sent with. Every page may be framed only by this server's own
// pages, under any of its names and addresses, on any scheme and port (one server reached as localhost,
// 127.0.0.1 or its network address is one site); the web feature page frames only the addresses the
// operator named in the app configuration.
import type { AppConfig } from '../../common/apps.ts';

/** Sources naming every origin of this server: each of its names and addresses, any scheme and port. */
export function ownSources(names: readonly string[]): string[] {
  const out = ["'self'"];
  // A source cannot name an IPv6 address (browsers refuse the whole source and log it), so those
  // origins have only 'self'.
  for (const n of names) if (!n.includes(':')) out.push(`http://${n}:*`, `https://${n}:*`);
  return out;
}

/** The origins of the configured web features (a path on this server is 'self'). */
export function frameSources(config: AppConfig | null): string[] {
  const out = new Set<string>();
  for (const f of config?.features ?? []) {
    if (f.type !== 'web' || !f.url) continue;
    if (/^https?:\/\//i.test(f.url)) {
      try {
        out.add(new URL(f.url).origin);
      } catch {
        /* checked at start */
      }
    } else out.add("'self'");
  }
  return [...out];
}

/** The policy of one page (its file name, e.g. "web.html"). */
export function pagePolicy(page: string, own: readonly string[], frames: readonly string[]): string {
  const parts = [`frame-ancestors ${own.join(' ')}`, "object-src 'none'", "base-uri 'self'"];
  if (page === 'web.html') parts.push(`frame-src ${frames.length ? frames.join(' ') : "'none'"}`);
  return parts.join('; ');
}
