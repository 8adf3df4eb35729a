// A large body compressed once, off the main thread, that answers many variants: each request adds only a
// short tail of its own (a viewer's country), spliced onto the compressed head without compressing it again.
// gzip: the head is a deflate stream ended by a sync flush, the tail a deflate stream of its own, the
// checksum carried on. brotli: the head is flushed to a byte boundary, the tail goes as an uncompressed
// meta-block, then the last (empty) one.
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import type { Encoding } from './compress.ts';

const brotli = promisify(brotliCompress);
const deflate = promisify(deflateRaw);

const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** ISLAST and ISLASTEMPTY: the stream's end. */
const BROTLI_END = Buffer.from([0x03]);
/** A tail goes in one uncompressed meta-block of at most 64 KiB. */
export const TAIL_MAX = 65_536;

/** The meta-block header for `n` bytes stored as they are (ISLAST 0, four nibbles of length, uncompressed). */
function brotliStored(n: number): Buffer {
  const m = n - 1;
  return Buffer.from([(m & 0x1f) << 3, (m >> 5) & 0xff, ((m >> 13) & 0x07) | 0x08]);
}

export class Spliced {
  private constructor(
    readonly head: Buffer,
    private br: Buffer,
    private gz: Buffer,
    private headCrc: number,
  ) {}

  /** Compresses `head` in the thread pool; the event loop stays free meanwhile. `crc`: its CRC-32, if known. */
  static async of(head: Buffer, crc = crc32(head)): Promise<Spliced> {
    const [br, gz] = await Promise.all([
      brotli(head, {
        flush: constants.BROTLI_OPERATION_PROCESS,
        finishFlush: constants.BROTLI_OPERATION_FLUSH,
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 6,
          [constants.BROTLI_PARAM_SIZE_HINT]: head.length,
        },
      }),
      deflate(head, { level: 6, finishFlush: constants.Z_SYNC_FLUSH }),
    ]);
    return new Spliced(head, br, gz, crc);
  }

  /** The whole body, head and `tail`, in that encoding, as buffers to write one after another. */
  parts(enc: Encoding, tail: Buffer): Buffer[] {
    if (tail.length < 1 || tail.length > TAIL_MAX) throw new RangeError('tail size');
    if (enc === 'br') return [this.br, brotliStored(tail.length), tail, BROTLI_END];
    if (enc === 'gzip') {
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(crc32(tail, this.headCrc) >>> 0, 0);
      trailer.writeUInt32LE((this.head.length + tail.length) >>> 0, 4);
      return [GZIP_HEAD, this.gz, deflateRawSync(tail), trailer];
    }
    return [this.head, tail];
  }

  /** Bytes held: every form of the head. */
  get bytes(): number {
    return this.head.length + this.br.length + this.gz.length;
  }
}
