// QR codes as vector markup (the Share window's invitation, the Live TV remote's pairing code). The encoder
// loads the first time a code is drawn, not with the page.
import { html, type TemplateResult } from './template.ts';

/** Light modules around the code: one is enough for phone cameras and keeps the code large. */
export const QR_MARGIN = 1;

export interface QrMatrix {
  readonly size: number;
  get(row: number, col: number): number | boolean;
}

type Create = (text: string, opts: { errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' }) => { modules: QrMatrix };

let encoder: Promise<Create> | null = null;

function loadEncoder(): Promise<Create> {
  encoder ??= import('qrcode/lib/core/qrcode.js').then(
    (m) => {
      const mod = m as unknown as { create?: Create; default?: { create: Create } };
      return mod.create ?? mod.default!.create;
    },
    (e: unknown) => {
      encoder = null; // a later try may load it
      throw e;
    },
  );
  return encoder;
}

/** The dark modules as one path of unit squares (runs of a row merged), shifted by the margin. */
export function qrPath(m: QrMatrix, margin = QR_MARGIN): string {
  let d = '';
  for (let r = 0; r < m.size; r++) {
    let c = 0;
    while (c < m.size) {
      if (!m.get(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < m.size && m.get(r, c)) c++;
      d += `M${start + margin} ${r + margin}h${c - start}v1h${start - c}z`;
    }
  }
  return d;
}

/** The module matrix of a text, or null when the text does not fit in a QR code. */
export async function qrMatrix(text: string): Promise<QrMatrix | null> {
  const create = await loadEncoder();
  try {
    return create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return null;
  }
}

/** The code as an SVG image named by `label`; null when the text is too long or the encoder can't load. */
export async function qrSvg(text: string, label = 'QR code'): Promise<TemplateResult | null> {
  let m: QrMatrix | null;
  try {
    m = await qrMatrix(text);
  } catch {
    return null;
  }
  if (!m) return null;
  const n = m.size + 2 * QR_MARGIN;
  return html`<svg class="qr-code" role="img" aria-label=${label} viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges"
    xmlns="http://www.w3.org/2000/svg"><rect width=${n} height=${n} fill="#fff"/><path d=${qrPath(m)} fill="#000"/></svg>`;
}
