// A universal time as the poll's clock answer writes it: ms to a hundredth, finer than any round trip can
// tell. Every answer carries one or two, so the text is made from the whole count of hundredths, at half
// the cost of the number's own shortest form and the same text: while a hundredth is wider than the
// double's step (counts below 2^52, times before the year 3400), no shorter decimal names that double.
const LIMIT = 2 ** 52;

export function stampText(ms: number): string {
  const n = Math.round(ms * 100);
  if (!(n >= 0 && n < LIMIT)) return String(n / 100);
  const whole = Math.floor(n / 100);
  const part = n - whole * 100;
  if (part === 0) return `${whole}`;
  if (part % 10 === 0) return `${whole}.${part / 10}`;
  return `${whole}.${part < 10 ? '0' : ''}${part}`;
}
