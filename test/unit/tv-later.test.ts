/*
 * Drives Later through loads that each test settles by hand. part() collects each load's resolve
 * and reject and every failure notice, so a test starts a load, settles it by index, and waits
 * with settle() before looking at what ran.
 */
import { describe, expect, it } from 'vitest';
import { Later } from '../../web/js/iptv/later.ts';

/** A part whose loads are settled by hand, one at a time. */
function part() {
  const loads: { resolve(v: string): void; reject(e: Error): void }[] = [];
  const said: string[] = [];
  const later = new Later<string>(
    () => new Promise<string>((resolve, reject) => loads.push({ resolve, reject })),
    () => said.push('failed'),
  );
  return { later, loads, said };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so what follows a resolve or
 * reject has run by then. Without this wait the expectations would look too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a part loaded on first use', () => {
  it('runs the uses made while loading once it is in, and later ones at once, from one load', async () => {
    const { later, loads } = part();
    const ran: string[] = [];
    later.prefetch();
    later.use((v) => ran.push(`a:${v}`));
    later.use((v) => ran.push(`b:${v}`));
    expect(loads).toHaveLength(1);
    loads[0].resolve('panel');
    await settle();
    later.use((v) => ran.push(`c:${v}`));
    expect(ran).toEqual(['a:panel', 'b:panel', 'c:panel']);
    expect(loads).toHaveLength(1);
  });

  it('says so when the load fails, and loads again on the next use', async () => {
    const { later, loads, said } = part();
    const ran: string[] = [];
    later.use((v) => ran.push(v));
    loads[0].reject(new Error('offline'));
    await settle();
    expect([said, ran, later.value]).toEqual([['failed'], [], null]);
    // This use starts a second load, which is why loads[1] exists. The callback from the failed
    // load was dropped, so 'panel' arrives once.
    later.use((v) => ran.push(v));
    loads[1].resolve('panel');
    await settle();
    expect(ran).toEqual(['panel']);
  });

  it('lets go of a part that arrives after the page is torn down', async () => {
    const { later, loads } = part();
    const freed: string[] = [];
    later.prefetch();
    later.end((v) => freed.push(v));
    loads[0].resolve('guide');
    await settle();
    expect([freed, later.value]).toEqual([['guide'], null]);
  });
});
