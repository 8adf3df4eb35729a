// Failures that mean the store cannot be reached just now (down, frozen, overloaded, or busy past its
// time-out), as opposed to a fault of ours: those requests are answered "try again" (503).
const CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  // PostgreSQL: cannot connect now, shutting down, too many connections, statement or idle time-out
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  '25P03',
  'SQLITE_BUSY',
]);

const TEXTS = /timeout exceeded when trying to connect|Query read timeout|Connection terminated|not queryable/i;

export function storeUnreachable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = String((e as { code?: unknown }).code ?? '');
  return CODES.has(code) || code.startsWith('08') || TEXTS.test(e.message);
}
