// Test page: the pages' template helper, for page.evaluate to drive.
import { html, paint, repeat } from '../../../web/js/lib/template.ts';

const T = { html, paint, repeat };
export type TemplateT = typeof T;
(window as unknown as { T: TemplateT }).T = T;
