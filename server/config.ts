/*
 * Builds a ServerConfig from the settings and the port, reading the network interfaces anew on
 * each call.
 */
import { networkInterfaces } from 'node:os';
import { LAYOUTS } from '../common/layouts.ts';
import type { Role, ServerConfig } from '../common/wire.ts';
import type { Settings } from './kernel/settings.ts';

/** This machine's addresses on the local network, so phones can be pointed at it. */
export function lanOrigins(port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      // Loopback and IPv6 entries are skipped; with no other address the list stays empty.
      if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
    }
  }
  return out;
}

/**
 * The two API credentials go out only as booleans, so their values stay out of the result.
 */
export function serverConfig(s: Settings, port: number): ServerConfig {
  return {
    layouts: LAYOUTS as Record<string, Role[]>,
    jamendo: !!s.jamendoClientId,
    youtubeSearch: !!s.youtubeApiKey,
    maxUploadMb: s.maxUploadMb,
    lanOrigins: lanOrigins(port),
  };
}
