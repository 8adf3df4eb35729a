/*
 * Pins down how a room is shared: which origin goes into the link, what the invitation says, how
 * each messenger receives it, and whether the QR drawing can be read. The cases call pure
 * functions with literal addresses. Only the QR part is asynchronous, and it goes full circle from
 * link to module matrix to SVG path to pixels and back to the link.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { hostLink, shareOrigin } from '../../web/js/app/links.ts';
import { lanChoices, originLabel, shareTargets, shareText } from '../../web/js/app/windows/share/model.ts';
import { QR_MARGIN, qrMatrix, qrPath, qrSvg } from '../../web/js/lib/qr.ts';

const PAGE = 'http://localhost:8080';
const A = 'http://192.168.1.20:8080';
const B = 'http://10.0.0.5:8080';

describe('the origin share links use', () => {
  it.each([
    // a page reached over the network shares its own address
    ['192.168.1.20', [B], B, PAGE],
    ['party.example', [A], null, PAGE],
    // loopback in every form: the stored choice while it is offered, else the first address, else the page's own
    ['localhost', [A, B], B, B],
    ['LOCALHOST', [A, B], null, A],
    ['127.0.0.1', [A, B], 'http://172.16.0.9:8080', A],
    ['127.1.2.3', [A], A, A],
    ['[::1]', [B], null, B],
    ['localhost', [], A, PAGE],
    ['localhost', [A, B], 42, A],
  ] as const)('%s with %j and stored %j', (host, lan, stored, out) => {
    expect(shareOrigin(PAGE, host, lan, stored)).toBe(out);
  });

  it('offers a choice only on loopback with more than one address, named without scheme and port', () => {
    expect(lanChoices('localhost', [A, B])).toEqual([A, B]);
    expect(lanChoices('localhost', [A])).toEqual([]);
    expect(lanChoices('192.168.1.20', [A, B])).toEqual([]);
    expect([A, 'https://[fd00::1]:8443', 'http://my-box.lan'].map(originLabel)).toEqual([
      '192.168.1.20',
      '[fd00::1]',
      'my-box.lan',
    ]);
  });

  it('the host link carries the token in the fragment, the listener link none', () => {
    // Browsers do not send the fragment to the server, so the token stays out of the request.
    // Encoding turns "/" into %2F and "+" into %2B.
    expect(hostLink(`${A}/app/room.html?r=ab12`, 'x/y+z')).toBe(`${A}/app/room.html?r=ab12#admin=x%2Fy%2Bz`);
    expect(hostLink(`${A}/room.html?r=ab12`, null)).toBe(`${A}/room.html?r=ab12`);
  });
});

describe('the invitation', () => {
  it('names the room, or "my session", with the code in capitals', () => {
    expect(shareText('Kitchen & "Friends"', 'ab12cd')).toBe('Join "Kitchen & "Friends"" on Corvanti. Code AB12CD');
    expect(shareText('', 'ab12cd')).toBe('Join "my session" on Corvanti. Code AB12CD');
  });

  it('every target gets URI-encoded values', () => {
    const text = shareText('R&B #1?', 'ab12');
    const link = `${A}/room.html?r=ab12`;
    const both = encodeURIComponent(`${text}: ${link}`);
    expect(shareTargets(text, link)).toEqual([
      { name: 'WhatsApp', href: `https://wa.me/?text=${both}` },
      {
        name: 'Telegram',
        href: `https://t.me/share/url?url=${encodeURIComponent(link)}&text=${encodeURIComponent(text)}`,
      },
      { name: 'Email', href: `mailto:?subject=Join%20my%20Corvanti%20session&body=${both}` },
      { name: 'SMS', href: `sms:?&body=${both}` },
    ]);
    // nothing of the text survives unencoded into the query
    for (const t of shareTargets(text, link)) expect(t.href.split('?').slice(1).join('?')).not.toMatch(/[ #"]|&B/);
  });
});

describe('QR codes', () => {
  it('draw a code that a reader decodes back to the link, with a one-module margin', async () => {
    const link = `${A}/room.html?r=ab12cd`;
    const m = (await qrMatrix(link))!;
    // paint the path's squares into pixels, 4 per module, and read them back
    const scale = 4;
    // The margin counts on both sides, hence twice. The reader needs this light border to find the
    // code.
    const n = m.size + 2 * QR_MARGIN;
    const px = n * scale;
    const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
    // Each "Mx yhw" is a run w modules wide and one module high; M1 1h7 paints pixels 4 to 31
    // across and 4 to 7 down.
    for (const [, x, y, w] of qrPath(m).matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < Number(w) * scale; dx++) {
          const i = ((Number(y) * scale + dy) * px + Number(x) * scale + dx) * 4;
          // Alpha keeps the 255 from the fill, so dark modules are opaque black on opaque white.
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
    expect(jsQR(rgba, px, px)?.data).toBe(link);
    // The first run starts right after the margin and is the 7-module top edge of the corner
    // finder pattern.
    expect(qrPath(m)).toMatch(/^M1 1h7/);
  });

  it('give null for a text too long for any code', async () => {
    // Byte mode ends at 2953 bytes even at the lowest error correction, so 3000 cannot fit.
    expect(await qrSvg('x'.repeat(3000))).toBeNull();
  });
});
