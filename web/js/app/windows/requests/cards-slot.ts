// The host's request cards load the first time there is a pending request to show: most devices never show one.
import type { Ctx } from '../../context.ts';

type Paint = (app: Ctx<'requests'>) => void;

/** A painter that paints the cards once their code is here, and fetches it when a card may show. */
export function lazyCards(): { paint: Paint; warm(): void } {
  let real: Paint | null = null;
  let loading: Promise<void> | null = null;
  let last: Ctx<'requests'> | null = null;
  const load = (): Promise<void> =>
    (loading ??= import('./cards.ts').then(
      (m) => {
        real = m.paintCards;
        if (last) real(last);
      },
      () => {
        // not loaded (the page is being left, or offline): the next snapshot tries again
        loading = null;
      },
    ));
  return {
    paint(app) {
      last = app;
      if (real) return real(app);
      const S = app.S;
      if (S && app.viewer === 'host' && !app.tv && S.suggestions?.some((s) => s.status === 'pending')) void load();
    },
    warm() {
      void load();
    },
  };
}
