// The room page's first-load weight: the page, and the scripts and styles it loads before any window opens,
// gzip-compressed as a server would send them. Windows' own code is listed apart: it loads later.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 60;
const dist = resolve(import.meta.dirname, '../dist');
const page = join(dist, 'room.html');
if (!existsSync(page)) {
  console.log('dist/room.html is missing: run `vite build` first');
  process.exit(0);
}

const gz = (buf: Buffer): number => gzipSync(buf, { level: 9 }).length;
const kb = (n: number): string => (n / 1024).toFixed(1).padStart(7);

const htmlText = readFileSync(page, 'utf8');
const first = new Set<string>();
for (const m of htmlText.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)) first.add(m[1]);

// static imports of the entry chunks load at once too
const queue = [...first].filter((f) => f.endsWith('.js'));
while (queue.length) {
  const f = queue.shift()!;
  const code = readFileSync(join(dist, f), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    const dep = `assets/${m[1]}`;
    if (!first.has(dep)) { first.add(dep); queue.push(dep); }
  }
}

const rows: [string, number, number][] = [['room.html', Buffer.byteLength(htmlText), gz(Buffer.from(htmlText))]];
for (const f of first) {
  const b = readFileSync(join(dist, f));
  rows.push([f, b.length, gz(b)]);
}
const total = rows.reduce((s, r) => s + r[2], 0);

console.log('room page, first load            raw KB  gzip KB');
for (const [f, raw, z] of rows) console.log(`  ${f.padEnd(30)} ${kb(raw)}  ${kb(z)}`);
console.log(`  ${'total'.padEnd(30)} ${' '.repeat(7)}  ${kb(total)}   (budget ${BUDGET_KB} KB: ${total / 1024 <= BUDGET_KB ? 'within' : 'OVER'})`);

const later = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`).filter((f) => f.endsWith('.js') && !first.has(f));
const laterGz = later.reduce((s, f) => s + gz(readFileSync(join(dist, f))), 0);
console.log(`loaded later or by other pages: ${later.length} chunks, ${kb(laterGz).trim()} KB gzip`);
