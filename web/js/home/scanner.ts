// The QR scanner: the platform's barcode detector when it reads QR codes, else the bundled decoder,
// loaded only when first needed. One attempt at a time, the next 250 ms after the last one ended.
import { scannedTarget } from './rooms.ts';
import './scanner.css';

export const SCAN_GAP_MS = 250;

/**
 * Resolves to the text of the code found in the current frame, or null when there is none. The
 * scan loop treats a rejection the same way as null.
 */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

interface Detector {
  detect(src: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The bundled decoder's import, kept as a promise so that callers who overlap wait for one load. A
 * failed load in chooseDecoder resets it to null, which lets the next start try the import again.
 */
let jsqr: Promise<typeof import('jsqr').default> | null = null;

/** Decodes the picture of an image source with the bundled decoder. */
export async function decodeImage(data: ImageData): Promise<string | null> {
  jsqr ??= import('jsqr').then((m) => m.default);
  const decode = await jsqr;
  return decode(data.data, data.width, data.height)?.data ?? null;
}

async function chooseDecoder(): Promise<FrameDecoder> {
  const BD = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (BD) {
    try {
      if ((await BD.getSupportedFormats()).includes('qr_code')) {
        const det = new BD({ formats: ['qr_code'] });
        return async (v) => (await det.detect(v))[0]?.rawValue ?? null;
      }
    } catch {
      /* fall back to the decoder */
    }
  }
  // Awaiting the load here, before any frame is read, lets a failure reach start() and its
  // message. Inside the scan loop the same failure would be swallowed as a frame without a code.
  try {
    jsqr ??= import('jsqr').then((m) => m.default);
    await jsqr;
  } catch (e) {
    jsqr = null;
    throw e;
  }
  // One canvas serves all frames of this decoder. Each attempt reads its pixels back, hence the
  // willReadFrequently hint.
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (v) => {
    const w = v.videoWidth,
      h = v.videoHeight;
    // A video reports size 0 until its metadata is known, and getImageData throws on a zero size.
    // Null makes this an ordinary miss, so the loop tries again.
    if (!ctx || !w || !h) return null;
    canvas.width = w;
    canvas.height = h;
    ctx.drawImage(v, 0, 0, w, h);
    return decodeImage(ctx.getImageData(0, 0, w, h));
  };
}

export class Scanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private video: HTMLVideoElement,
    private say: (text: string) => void,
    private go: (href: string) => void,
  ) {}

  async start(): Promise<void> {
    // Ends an earlier run first, so a second start does not leave the old camera tracks or timer
    // going.
    this.stop();
    this.say('Point the camera at the QR code under Share in the host’s room.');
    const media = navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      this.say(
        isSecureContext
          ? 'This browser can’t use the camera. Type the code instead.'
          : 'The camera only works over HTTPS. Type the code instead.',
      );
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      // Stored before play() is awaited, so that stop() in the catch can end the camera tracks
      // when playing fails.
      this.stream = stream;
      this.video.srcObject = stream;
      await this.video.play();
    } catch {
      this.stop();
      this.say('The camera is blocked. Allow it for this site, or type the code instead.');
      return;
    }
    let decode: FrameDecoder;
    try {
      decode = await chooseDecoder();
    } catch {
      this.stop();
      this.say('The QR reader could not be loaded.');
      return;
    }
    // Loading the decoder takes time, and a stop() or another start() meanwhile changes
    // this.stream. Comparing with the local stream tells this run that it is no longer the current
    // one.
    if (this.stream !== stream) return;
    const attempt = async () => {
      this.timer = null;
      if (this.stream !== stream) return;
      const text = await decode(this.video).catch(() => null);
      // Checked again after the decode, so a code read from the last frame cannot navigate once
      // the scanner was stopped.
      if (this.stream !== stream) return;
      if (text !== null && this.accept(text)) return;
      // Set only after the decode has ended, so attempts never overlap: a decode of 100 ms gives
      // one attempt about every 350 ms.
      this.timer = setTimeout(attempt, SCAN_GAP_MS);
    };
    void attempt();
  }

  /**
   * Returns true when the text named a room and scanning is over. False keeps the loop running, so
   * another code can be shown to the camera.
   */
  private accept(text: string): boolean {
    const target = scannedTarget(text);
    if (!target) {
      this.say('That QR code isn’t a Corvanti room. Try again.');
      return false;
    }
    this.stop();
    this.say('Joining…');
    this.go(target);
    return true;
  }

  /**
   * Works in any state, also before the first start. Clearing the stream is also what ends an
   * attempt still waiting for its decode, since clearing the timer cannot reach it.
   */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.video.srcObject = null;
  }
}
