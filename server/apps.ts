// What the start page offers: the operator's app configuration and the phone and TV apps, all optional
// files in the data folder.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import * as v from 'valibot';
import {
  AppConfigSchema,
  AppVersionFileSchema,
  issuePath,
  type AppConfig,
  type AppMeta,
  type AppPlatform,
} from '../common/apps.ts';
import { parseRange } from './http/range.ts';

export const APP_CONFIG_FILE = 'app-config.json';
export const APK_TYPE = 'application/vnd.android.package-archive';

/** Reads DATA_DIR/app-config.json; none gives null. A bad file stops the start with the field it failed on. */
export function loadAppConfig(dataDir: string): AppConfig | null {
  const file = join(dataDir, APP_CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // only a missing file means "none": a folder or an unreadable file in its place stops the start
    if ((e as { code?: string }).code === 'ENOENT') return null;
    throw new Error(`${file}: cannot be read (${(e as Error).message})`, { cause: e });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(`${file}: not JSON (${e instanceof Error ? e.message : String(e)})`, { cause: e });
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error(`${file}: must be an object with "features", "branding" and "developer"`);
  const r = v.safeParse(AppConfigSchema, raw);
  if (!r.success) {
    const issue = r.issues[0];
    const where = issuePath(issue);
    throw new Error(`${file}: ${where ? `"${where}" ` : ''}${issue.message}`);
  }
  return r.output;
}

const appsDir = (dataDir: string) => join(dataDir, 'apps');
const apkFile = (dataDir: string, p: AppPlatform) => join(appsDir(dataDir), `${p}.apk`);

/**
 * The version of one platform's app, read on every request so that a new APK needs no restart:
 * apps/{platform}.json ({"versionName", "versionCode"}) and apps/{platform}.apk. No version file: null.
 */
export function appMeta(dataDir: string, p: AppPlatform): AppMeta | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(appsDir(dataDir), `${p}.json`), 'utf8'));
  } catch {
    return null;
  }
  const r = v.safeParse(AppVersionFileSchema, raw);
  if (!r.success) {
    console.error(`apps/${p}.json: "${issuePath(r.issues[0])}" ${r.issues[0].message}`);
    return null;
  }
  let apk = false;
  try {
    apk = statSync(apkFile(dataDir, p)).isFile();
  } catch {
    /* no download then */
  }
  return {
    versionName: r.output.versionName,
    versionCode: r.output.versionCode,
    ...(apk ? { url: `apps/${p}.apk` } : {}),
  };
}

/** The APK itself, with Range for resumed downloads. */
export function serveApk(req: IncomingMessage, res: ServerResponse, dataDir: string, p: AppPlatform): void {
  const file = apkFile(dataDir, p);
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('Not found');
    return;
  }
  const base = {
    'content-type': APK_TYPE,
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'content-disposition': `attachment; filename="corvanti-${p}.apk"`,
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'content-range': `bytes */${size}` }).end();
    return;
  }
  const [start, end, status] = range === 'whole' ? [0, size - 1, 200] : [range.start, range.end, 206];
  res.writeHead(status, {
    ...base,
    'content-length': String(size ? end - start + 1 : 0),
    ...(status === 206 ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  createReadStream(file, { start, end }).pipe(res);
}
