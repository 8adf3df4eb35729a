// The encoder alone, without the package's canvas and file renderers.
declare module 'qrcode/lib/core/qrcode.js' {
  export function create(
    text: string,
    opts?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' },
  ): {
    modules: { readonly size: number; get(row: number, col: number): number };
  };
}
