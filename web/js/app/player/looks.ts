// The extras row and the artwork, with their rules: one chunk, loaded just after the first paint.
import './looks.css';

export { Extras } from './extras.ts';
export { Artwork } from './artwork.ts';
