// The keyed list directive on its own: the start page's lists need it and no other directive.
export { repeat } from 'lit-html/directives/repeat.js';
