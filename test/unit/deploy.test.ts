import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseProxies } from '../../server/kernel/proxies.ts';

// The deploy examples keep every process and the database off the public network: only the proxy
// listens there, and only the proxy's word on a client's address is taken.
const file = (name: string) => readFileSync(resolve(import.meta.dirname, '../../deploy', name), 'utf8');

describe('the deploy examples', () => {
  it('bind each process to loopback and trust only the proxy on it', () => {
    const compose = file('compose.yaml');
    const processes = compose.split(/\n(?= {2}corvanti\d)/).slice(1);
    expect(processes.length).toBe(2);
    for (const p of processes) {
      expect(p).toMatch(/\n\s+HOST: 127\.0\.0\.1\n/);
      const trust = /\n\s+TRUST_PROXY: (\S+)/.exec(p)?.[1] ?? '';
      expect(parseProxies(trust).map(([a, bits]) => `${a.toString()}/${bits}`)).toEqual(['127.0.0.1/32']);
    }
    expect(compose).toMatch(/listen_addresses=127\.0\.0\.1/);
    expect(file('corvanti@.service')).toMatch(/^Environment=PORT=%i HOST=127\.0\.0\.1$/m);
  });
});
