// First-load weight of the start page: the built page and everything it loads before any user action,
// gzip-compressed. Chunks loaded only on demand (the QR decoder) are listed apart.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '../dist');
const page = readFileSync(join(dist, 'index.html'), 'utf8');
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

const first = new Set<string>(['index.html']);
for (const m of page.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)) first.add(m[1]);
// static imports of the entry chunks are loaded at once too
for (const f of [...first]) {
  if (!f.endsWith('.js')) continue;
  for (const m of readFileSync(join(dist, f), 'utf8').matchAll(/from"\.\/([^"]+\.js)"|import"\.\/([^"]+\.js)"/g)) first.add(`assets/${m[1] ?? m[2]}`);
}
const lazy = readdirSync(join(dist, 'assets')).filter((f) => /^jsQR-.*\.js$/.test(f)).map((f) => `assets/${f}`);

let total = 0;
console.log('file                                   gzip bytes');
for (const f of first) { const n = gz(f); total += n; console.log(`${f.padEnd(38)} ${n}`); }
console.log(`${'first load total'.padEnd(38)} ${total} (${(total / 1024).toFixed(1)} KB)`);
for (const f of lazy) console.log(`${(`${f} (on demand)`).padEnd(38)} ${gz(f)}`);
