// The host's request cards load the first time there is a pending request to show: most devices never show one.
import type { Ctx } from '../../context.ts';
import { retryOnce } from '../../../lib/retry-once.ts';

type Paint = (app: Ctx<'requests'>) => void;

/** Hidden for the life of the page only. */
const hidden = new Set<number>();
let real: Paint | null = null;
let last: Ctx<'requests'> | null = null;

const fetchCards = retryOnce(() =>
  import('./cards.ts').then((m) => {
    real = m.paintCards;
    if (last) real(last);
  }),
);
// not loaded (the page is being left, or offline): the next snapshot tries again
const load = (): Promise<void> => fetchCards().catch(() => {});

export const hiddenCards = (): ReadonlySet<number> => hidden;

/** Paints the cards once their code is here, and fetches it when a card may show. */
export function paintCards(app: Ctx<'requests'>): void {
  last = app;
  if (real) return real(app);
  const S = app.S;
  if (S && app.viewer === 'host' && !app.tv && S.suggestions?.some((s) => s.status === 'pending')) void load();
}

/** Hides a card on this device for the life of the page. */
export function hideCard(app: Ctx<'requests'>, id: number): void {
  hidden.add(id);
  paintCards(app);
}

/** Fetches the cards' code while the page is idle. */
export function warmCards(): void {
  void load();
}
