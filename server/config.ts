import { networkInterfaces } from 'node:os';
import type { Role, ServerConfig } from '../common/wire.ts';
import type { Settings } from './settings.ts';

export const LAYOUTS: Record<string, Role[]> = {
  '2.0': ['left', 'right'],
  '2.1': ['left', 'right', 'lfe'],
  '3.1': ['left', 'right', 'center', 'lfe'],
  '4.0': ['left', 'right', 'surround-left', 'surround-right'],
  '5.1': ['left', 'right', 'center', 'lfe', 'surround-left', 'surround-right'],
  '7.1': ['left', 'right', 'center', 'lfe', 'surround-left', 'surround-right', 'rear-left', 'rear-right'],
};

/** This machine's addresses on the local network, so phones can be pointed at it. */
export function lanOrigins(port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
    }
  }
  return out;
}

export function serverConfig(s: Settings, port: number): ServerConfig {
  return {
    layouts: LAYOUTS,
    jamendo: !!s.jamendoClientId,
    youtubeSearch: !!s.youtubeApiKey,
    maxUploadMb: s.maxUploadMb,
    lanOrigins: lanOrigins(port),
  };
}
