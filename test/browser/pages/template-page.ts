// Test page: the pages' template helper, for page.evaluate to drive.
import { html, paint } from '../../../web/js/lib/template.ts';
import { repeat } from '../../../web/js/lib/directives.ts';

const T = { html, paint, repeat };
export type TemplateT = typeof T;
(window as unknown as { T: TemplateT }).T = T;
