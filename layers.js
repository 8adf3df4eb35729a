// The layers: what each folder may import, as its README says. Every folder becomes one ESLint block of
// `no-restricted-imports` that refuses the relative imports of every other unit, so a broken rule fails lint.
import { readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(fileURLToPath(import.meta.url));

const SERVER = ['kernel', 'http', 'net', 'store', 'media', 'music', 'rooms', 'remote', 'tv', 'routes'].map(
  (f) => `server/${f}`,
);
/** The server's loose modules: the process's composition, and the one budget helper several folders share. */
const SERVER_ROOT = ['app', 'apps', 'config', 'housekeeping', 'main', 'rate-limit'].map((f) => `server/${f}.ts`);
const WEB = ['lib', 'link', 'engine', 'engine/chunks', 'followers', 'calibration', 'app', 'home', 'iptv', 'remote'].map(
  (f) => `web/js/${f}`,
);

/** Every unit an import may reach; the two sides never import each other, only `common/`. */
const UNITS = ['common', 'server', 'web', ...SERVER, ...SERVER_ROOT, ...WEB];

/**
 * folder → what it may import (`may`) and what it may import for types only (`types`). A folder's own
 * subfolders are its own, unless they are a layer of their own (engine/chunks).
 */
export const LAYERS = {
  common: { may: [] },
  'server/kernel': { may: ['common'], types: [...SERVER, ...SERVER_ROOT] },
  'server/http': { may: ['common', 'server/kernel'] },
  'server/net': { may: ['common', 'server/kernel'] },
  'server/store': { may: ['common', 'server/kernel'] },
  'server/media': { may: ['common', 'server/kernel', 'server/store', 'server/net', 'server/http'] },
  'server/music': { may: ['common', 'server/kernel', 'server/net'] },
  'server/rooms': {
    may: ['common', 'server/kernel', 'server/store', 'server/net', 'server/media', 'server/rate-limit.ts'],
  },
  'server/remote': { may: ['common', 'server/kernel', 'server/rate-limit.ts'] },
  'server/tv': {
    may: ['common', 'server/kernel', 'server/net', 'server/http', 'server/rate-limit.ts'],
    types: ['server/store'],
  },
  'server/routes': { may: ['common', ...SERVER, ...SERVER_ROOT] },
  'web/js/lib': { may: ['common'] },
  'web/js/link': { may: ['common', 'web/js/lib'] },
  'web/js/engine': { may: ['common', 'web/js/lib', 'web/js/link', 'web/js/engine/chunks'] },
  'web/js/engine/chunks': { may: [] },
  'web/js/followers': { may: ['common', 'web/js/lib', 'web/js/link'] },
  'web/js/calibration': { may: ['common', 'web/js/lib', 'web/js/engine/sounds.ts'], types: ['web/js/engine'] },
  'web/js/app': {
    may: ['common', 'web/js/lib', 'web/js/link', 'web/js/engine', 'web/js/followers', 'web/js/calibration'],
  },
  'web/js/home': { may: ['common', 'web/js/lib'] },
  'web/js/iptv': { may: ['common', 'web/js/lib'] },
  'web/js/remote': { may: ['common', 'web/js/lib'] },
};

/** The modules of `common/` that build valibot schemas. */
const SCHEMA_MODULES = ['routes', 'schemas', 'answers', 'tv', 'mix', 'remote', 'apps'];

const inside = (dir, unit) => dir === unit || dir.startsWith(unit + '/');
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every folder under `dir` (itself included), repository-relative with forward slashes. */
function folders(dir) {
  const out = [dir];
  for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    if (e.isDirectory()) out.push(...folders(`${dir}/${e.name}`));
  }
  return out;
}

/** The layer a folder belongs to: the deepest one containing it. */
const layerOf = (dir) =>
  Object.keys(LAYERS)
    .filter((l) => inside(dir, l))
    .sort((a, b) => b.length - a.length)[0];

/**
 * An import string reaching `unit` from `dir`. A unit above `dir` (engine, seen from engine/chunks) is
 * reached by what stops there ("../plan.ts"), not by what only passes through it ("../../lib/x.ts").
 */
function reach(dir, unit, allowed) {
  const rel = relative(dir, unit).split(sep).join('/');
  const path = rel.startsWith('.') ? rel : `./${rel}`;
  if (unit.endsWith('.ts')) return `^${escape(path)}$`;
  // single files the layer may take from a unit it may not import otherwise (iptv/load.ts)
  const except = allowed
    .filter((a) => a.startsWith(unit + '/'))
    .map((a) => `(?!/${escape(a.slice(unit.length + 1))}$)`)
    .join('');
  return inside(dir, unit) ? `^${escape(rel)}/(?!\\.\\./)` : `^${escape(path)}${except}(/|$)`;
}

function block(dir) {
  const layer = layerOf(dir);
  const { may, types = [] } = LAYERS[layer];
  const patterns = [];
  for (const unit of UNITS) {
    if (unit === layer || may.includes(unit)) continue;
    // the layer's own subfolders belong to it; the sides' wholes (server, web) only guard the other side
    if (inside(unit, layer) && !(unit in LAYERS)) continue;
    if (inside(layer, unit) && !(unit in LAYERS)) continue;
    if (inside(dir, unit) && !(unit in LAYERS)) continue;
    patterns.push({
      regex: reach(dir, unit, may),
      allowTypeImports: types.includes(unit),
      message: `${layer}/ may not import ${unit}${types.includes(unit) ? ' (types only)' : ''}: see its README.`,
    });
  }
  if (layer.startsWith('web/')) {
    // The pages load no schema library: the modules that build schemas give them types only.
    patterns.push({
      regex: `(^|/)common/(${SCHEMA_MODULES.join('|')})\\.ts$|^valibot$`,
      allowTypeImports: true,
      message: 'pages take only types from schema modules (values: common/limits.ts, common/route-paths.ts).',
    });
  }
  return {
    files: [`${dir}/*.ts`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

export const layerBlocks = Object.keys(LAYERS).flatMap((l) =>
  folders(l)
    .filter((d) => layerOf(d) === l)
    .map(block),
);
