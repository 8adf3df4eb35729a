// The extras row and the artwork: one chunk, loaded just after the first paint.
export { Extras } from './extras.ts';
export { Artwork } from './artwork.ts';
