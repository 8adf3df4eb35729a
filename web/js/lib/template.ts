// The pages' one template library: every interpolation is escaped (text, attributes), and a repaint
// updates the page in place, so focus, a caret and a slider under the finger survive it.
export { html, svg, render, nothing, noChange, paint, type TemplateResult, type View } from './template-core.ts';
export { live } from 'lit-html/directives/live.js';
export { ref, createRef, type Ref } from 'lit-html/directives/ref.js';
export { repeat } from 'lit-html/directives/repeat.js';
export { classMap } from 'lit-html/directives/class-map.js';
export { styleMap } from 'lit-html/directives/style-map.js';
export { ifDefined } from 'lit-html/directives/if-defined.js';
