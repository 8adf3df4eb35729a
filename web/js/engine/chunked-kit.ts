// What the engine loads with its first long track, kept out of the room page's first load.
import type { ChunkReader } from './chunks/track.ts';
import { wavReader } from './chunks/wav.ts';
import { mp3Reader } from './chunks/mp3.ts';
import { flacReader } from './chunks/flac.ts';
import { m4aReader } from './chunks/m4a.ts';

export { ChunkedPlayout } from './chunked.ts';
export { ChunkStore } from './chunks/store.ts';
export { ChunkShelf } from './chunks/shelf.ts';
export { fetchRange } from './chunks/range.ts';

/**
 * Readers a long track's first bytes are offered to, in order; none taking it sends it to the media element.
 * Those that know their format by a magic come first, MP3 (known by a run of frame headers) last.
 */
export const CHUNK_READERS: readonly ChunkReader[] = [wavReader, flacReader, m4aReader, mp3Reader];
