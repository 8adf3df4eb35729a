// Test page: the pages' template helper, for page.evaluate to drive.
import { html, paint, repeat } from '../../../web/js/lib/template.ts';

(window as unknown as { T: unknown }).T = { html, paint, repeat };
