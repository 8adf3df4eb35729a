// Shared actions: the navigation, the window layers and help pop-ups.
import type { ActionMap } from '../windows/types.ts';

/**
 * Each entry turns a control's data attributes into a call on the app context; `tab` closes its
 * menu when that one is already open.
 */
export const NAVIGATION: ActionMap = {
  tab: ({ tab }, _el, app) => {
    if (app.open.menu === tab) app.closeMenu();
    else app.openMenu(tab);
  },
  'modal-close': (_d, _el, app) => app.closeMenu(),
  // Goes back one layer per press: an open menu closes first, and only without one is
  // `toggleMore(false)` called.
  player: (_d, _el, app) => {
    if (app.open.menu !== null) app.closeMenu();
    else app.toggleMore(false);
  },
  more: (_d, _el, app) => app.toggleMore(),
  sub: ({ sub, id }, _el, app) => app.openSub(sub, id ?? ''),
  'sub-close': (_d, _el, app) => app.closeSub(),
  hint: ({ hint }, el, app) => app.showHint(hint ?? '', el),
  share: (_d, _el, app) => app.openMenu('share'),
};
