import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// What a search engine or a shared link's preview shows of the pages people land on.
describe('the pages people land on', () => {
  it.each(['index.html', 'room.html', 'tv.html'])('%s has a title and a description of its own', (file) => {
    const text = readFileSync(resolve(import.meta.dirname, '../../web', file), 'utf8');
    const desc = /<meta name="description" content="([^"]+)">/.exec(text)?.[1] ?? '';
    expect(/<title>[^<]+<\/title>/.test(text)).toBe(true);
    expect(desc.length).toBeGreaterThan(40);
  });
});
