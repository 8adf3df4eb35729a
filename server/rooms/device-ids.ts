// A device's id is that browser's secret: it proves who polls. Everyone else sees a public id,
// derived from it with the server's key, stable within one room and different in every other.
import { createHmac } from 'node:crypto';

/** Public ids remembered; the map starts over when it grows past this. */
const MEMO_MAX = 100_000;

export class DeviceIds {
  private memo = new Map<string, string>();

  constructor(private key: Buffer) {}

  /** The id others see for `secret` in room `roomId`. */
  publicId(roomId: string, secret: string): string {
    const k = `${roomId}\n${secret}`;
    let p = this.memo.get(k);
    if (p === undefined) {
      if (this.memo.size >= MEMO_MAX) this.memo.clear();
      p = createHmac('sha256', this.key).update(k, 'utf8').digest('base64url').slice(0, 22);
      this.memo.set(k, p);
    }
    return p;
  }

  /** How `subject` is named to `viewer`: its own id to itself, the public id to everyone else. */
  shown(roomId: string, viewer: string, subject: string): string {
    return subject === viewer ? subject : this.publicId(roomId, subject);
  }
}
