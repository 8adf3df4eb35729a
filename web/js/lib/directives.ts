// The template library's directives (lit-html), apart from the templates themselves: each page loads only the
// ones its code imports.
export { live } from 'lit-html/directives/live.js';
export { ref, createRef, type Ref } from 'lit-html/directives/ref.js';
export { repeat } from './repeat.ts';
export { classMap } from 'lit-html/directives/class-map.js';
export { styleMap } from 'lit-html/directives/style-map.js';
export { ifDefined } from 'lit-html/directives/if-defined.js';
