import { describe, expect, it, vi } from 'vitest';
import { Hub, Listeners } from '../../web/js/lib/hub.ts';

describe('event hub', () => {
  it('runs handlers in order past one that throws, and stops one that unsubscribed', () => {
    const hub = new Hub<{ x: number }>();
    const seen: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    hub.on('x', (n) => seen.push(`a${n}`));
    const off = hub.on('x', () => {
      throw new Error('boom');
    });
    hub.on('x', (n) => seen.push(`c${n}`));
    hub.emit('x', 1);
    off();
    hub.emit('x', 2);
    expect(seen).toEqual(['a1', 'c1', 'a2', 'c2']);
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });

  it('takes back every listener a controller added on clear', () => {
    const hub = new Hub<{ x: number }>();
    const target = new EventTarget();
    const l = new Listeners();
    let hits = 0;
    l.add(hub.on('x', () => hits++));
    l.dom(target, 'ping', () => hits++);
    hub.emit('x', 1);
    target.dispatchEvent(new Event('ping'));
    l.clear();
    hub.emit('x', 1);
    target.dispatchEvent(new Event('ping'));
    expect(hits).toBe(2);
  });
});
