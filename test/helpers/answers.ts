// Holds a server answer against the one the route table declares, so every server test checks the
// answers it reads by the way.
import * as v from 'valibot';
import { API, type RouteDef } from '../../common/routes.ts';

const split = (path: string) => path.split('/').filter(Boolean);
const ENTRIES = Object.entries(API).map(([key, def]: [string, RouteDef]) => ({ key, def, parts: split(def.path) }));

/** The entry a request reaches (the method after its "_m" override), or undefined. */
export function routeOf(method: string, path: string): { key: string; def: RouteDef } | undefined {
  const segs = split(path.replace(/^\/api(?=\/|$)/, ''));
  return ENTRIES.find(
    (e) =>
      e.def.method === method &&
      e.parts.length === segs.length &&
      e.parts.every((p, i) => p.startsWith(':') || p === segs[i]),
  );
}

/** Throws when a successful answer does not have the declared shape. */
export function checkAnswer(method: string, path: string, status: number, json: unknown, text: string): void {
  if (status < 200 || status > 299) return;
  const r = routeOf(method, path);
  if (!r) return;
  const got = json === null && text !== '' ? text : json;
  const out = v.safeParse(r.def.answer.schema, got);
  if (!out.success) {
    const issue = out.issues[0];
    const at = issue.path?.map((p) => String(p.key)).join('.') ?? '';
    throw new Error(`${r.key} answered outside its declared type at "${at}": ${issue.message}`);
  }
}
