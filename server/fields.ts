// Field readers for request bodies: bad types are the client's fault (400), never a crash.
import { BadInput } from './http-error.ts';

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
export function obj(v: unknown): Record<string, unknown> {
  if (!isObj(v)) throw new BadInput('Expected a JSON object');
  return v;
}
/**
 * Null counts as missing. With `optional` a missing field reads as '', but a value of the wrong
 * type still throws.
 */
export function str(o: Record<string, unknown>, k: string, opts: { max?: number; optional?: boolean } = {}): string {
  const v = o[k];
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    throw new BadInput(`Missing field "${k}"`);
  }
  if (typeof v !== 'string') throw new BadInput(`Field "${k}" must be text`);
  if (opts.max !== undefined && v.length > opts.max) throw new BadInput(`Field "${k}" is longer than ${opts.max} characters`);
  return v;
}
export function bool(o: Record<string, unknown>, k: string): boolean {
  const v = o[k];
  // Nothing is converted: 1 and "true" are refused.
  if (typeof v !== 'boolean') throw new BadInput(`Field "${k}" must be true or false`);
  return v;
}
export function num(o: Record<string, unknown>, k: string): number {
  const v = o[k];
  // JSON.parse turns 1e999 into Infinity, which the finite check stops before it reaches any
  // arithmetic.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadInput(`Field "${k}" must be a number`);
  return v;
}
