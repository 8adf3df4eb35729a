// The guide overlay (keys and pairing) with the phone remote: the remote registers when the guide opens,
// runs the phones' commands as the page's own keys and verbs, and reports what the screen shows.
import type { RemoteAction, RemoteState } from '../../../common/remote.ts';
import { bodyEl } from '../lib/body-el.ts';
import { Listeners } from '../lib/hub.ts';
import { qrSvg } from '../lib/qr.ts';
import type { Store } from '../lib/storage.ts';
import type { Timers } from '../lib/timers.ts';
import { GuideOverlay } from './guide.ts';
import type { TvHub, TvVerbs } from './hub.ts';
import type { LivePlayer } from './player.ts';
import { RemoteLink, type RcHttp } from './remote.ts';
import { isPhone, remoteAddress, screenName } from './remote-rules.ts';
import { FITS } from './rules.ts';
import type { Strip } from './strip.ts';

export interface GuideDeps {
  hub: TvHub;
  store: Store;
  timers: Timers;
  video: HTMLVideoElement;
  player: LivePlayer;
  strip: Strip;
  verbs: TvVerbs;
  /** Reports that survive leaving the page. */
  send(path: string, body: unknown): void;
  /**
   * The query comes without its leading "?", as the poll request below passes it ("s=…&after=…").
   */
  url(path: string, query?: string): string;
  /** This browser is a TV. */
  tv: boolean;
  /** Leaves for the start page. */
  leave(): void;
  /** OK would press the control the overlay hid with; `pressKept` does. */
  recall(): boolean;
  pressKept(): void;
  /** Types the phone's words into the search. */
  typeSearch(text: string): void;
}

/**
 * Phone commands take the page's own paths: press raises a keydown that bubbles to the document's
 * key handler, the rest call verbs or deps, and each "changed" event on the hub sends the new
 * state back to the phones.
 */
export class GuideRemote {
  readonly el: HTMLElement;
  readonly remote: RemoteLink;
  private readonly overlay: GuideOverlay;
  private readonly phone: boolean;
  private readonly on = new Listeners();

  constructor(private readonly d: GuideDeps) {
    this.el = bodyEl('guide', 'div', (el) => {
      el.className = 'guide';
      el.hidden = true;
    });
    this.overlay = new GuideOverlay(this.el);
    // Judged once, at construction: the answer goes to the remote link and later decides whether
    // the card has a pairing block.
    this.phone = isPhone(matchMedia('(pointer: coarse)').matches, screen.width, screen.height);
    const http: RcHttp = {
      screen: (secret, name) => this.request('POST', '/rc/screen', { secret, name }),
      poll: (secret, after) =>
        this.request('GET', '/rc/poll', undefined, `s=${encodeURIComponent(secret)}&after=${after}`),
      // Screen and poll wait for an answer through request; a state report goes out through send
      // and nothing here waits for it or learns of a failure.
      state: (secret, st) => d.send('/rc/state', { s: secret, state: st }),
    };
    const { verbs, strip } = d;
    const overlay = this.overlay;
    this.remote = new RemoteLink({
      http,
      store: d.store,
      timers: d.timers,
      phone: this.phone,
      name: screenName(
        (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ||
          navigator.platform ||
          '',
        navigator.userAgent,
        d.tv,
      ),
      href: () => location.href,
      address: remoteAddress,
      page: {
        guideOpen: () => overlay.open,
        showCode: (code, address) => {
          // The old QR code is dropped in the same step, so a new code never stands beside the
          // picture of an earlier address.
          overlay.set({ code, address, qr: null });
          if (address)
            void qrSvg(address, 'QR code of the phone remote').then((qr) => {
              // Drawing is asynchronous: if another code arrived meanwhile, the block's address
              // has changed and this late picture is thrown away.
              if (overlay.block.address === address) overlay.set({ qr });
            });
        },
        showStatus: (status, good) => overlay.set({ status, good }),
        osd: (t) => verbs.osd(t),
        state: () => this.state(),
        rearm: () => verbs.armHide(),
        press: (key) => {
          const target = document.activeElement instanceof HTMLElement ? document.activeElement : document.body;
          // dispatchEvent returns false once a handler has called preventDefault, which the page's
          // key handler does for the keys it takes. Only a key left alone goes on to the click
          // below, so one press doesn't act twice.
          const open = target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
          // a raised key has no default action of its own: Enter or Space left to a focused button clicks it, and
          // Enter a focused link, as real ones do (Space never follows a link)
          if (
            open &&
            ((key === ' ' && target instanceof HTMLButtonElement) ||
              (key === 'Enter' && (target instanceof HTMLButtonElement || target instanceof HTMLAnchorElement)))
          )
            target.click();
        },
        clickFocused: () => {
          const a = document.activeElement;
          // Focus on the body, or on an element with a negative tabIndex, counts as nothing to
          // press. The false returned below tells the remote link that no control took the OK.
          if (!(a instanceof HTMLElement) || a === document.body || a.tabIndex < 0) {
            // a late OK from the phone presses the control the overlay hid with, as the screen's own OK does
            if (!d.recall()) return false;
            d.pressKept();
            return true;
          }
          a.click();
          return true;
        },
        togglePlay: () => verbs.togglePlay(),
        home: () => d.leave(),
        playKey: (key) => {
          // A key that isn't among the loaded channels is refused with false and changes nothing,
          // for instance before the list has loaded.
          if (!strip.channels.some((c) => c.key === key)) return false;
          verbs.playKey(key);
          // With the strip open the overlay stays as it is, so the list isn't disturbed by a
          // change made from the phone.
          if (!strip.open) verbs.showHud(true);
          return true;
        },
        typeSearch: (text) => d.typeSearch(text),
        act: (what) => this.act(what),
      },
    });
    // Subscribed through the listener set, so destroy can cut the reports off before the remote
    // stops.
    this.on.add(d.hub.on('changed', () => this.remote.sendState()));
    this.remote.start();
  }

  get open(): boolean {
    return this.overlay.open;
  }

  private async request(method: string, path: string, body?: unknown, query?: string) {
    const res = await fetch(this.d.url(path, query), {
      method,
      cache: 'no-store',
      ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    // An empty or non-JSON reply leaves json null and the status still reaches the caller; a
    // network failure rejects at fetch instead and is the caller's to handle.
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      /* no body */
    }
    return { status: res.status, json };
  }

  private state(): RemoteState {
    const { player, video, strip } = this.d;
    const c = player.current;
    // With no channel chosen only the playing and muted flags are sent; the other fields are left
    // out.
    if (!c) return { playing: false, muted: player.muted };
    // The country's name comes from the catalogue lists, and its bare id stands in when the lists
    // don't hold it.
    const country = strip.lists.countries.find((x) => x.id === c.country)?.name ?? c.country;
    return {
      key: c.key,
      name: c.name,
      group: c.group,
      country,
      logo: c.logo || '',
      playing: !video.paused,
      muted: player.muted,
      fit: FITS[player.fit],
      fav: player.isFav(c),
    };
  }

  show(on: boolean): void {
    const { overlay } = this;
    // Repeated calls stop here, so a layer event goes out only on a real change and destroy may
    // close a guide that is already closed.
    if (on === overlay.open) return;
    // Set before the overlay opens, because opening paints the card from this block at once.
    overlay.block.shown = !this.phone;
    overlay.show(on);
    this.d.hub.emit('layer', { name: 'guide', open: on });
    if (on) void this.remote.show();
  }

  private act(what: RemoteAction): void {
    const v = this.d.verbs;
    // The Record type makes a new remote action fail to compile until it has an entry. Verbs
    // listed without an arrow are called as methods of this table, so they must not rely on their
    // own "this".
    const table: Record<RemoteAction, () => void> = {
      playpause: v.togglePlay,
      mute: v.toggleMute,
      next: v.next,
      prev: v.prev,
      last: v.last,
      fit: v.cycleFit,
      fav: v.toggleFav,
      list: () => v.showBar(!this.d.strip.open),
      info: () => v.showHud(true),
      audio: () => v.audio(),
      guide: () => this.show(true),
      fullscreen: () => {
        void v.toggleFull('Full screen needs a click on this computer');
      },
      volup: () => v.changeVolume(0.1),
      voldown: () => v.changeVolume(-0.1),
    };
    // The action comes from a phone, so at run time it may be a name the table lacks; that one is
    // ignored.
    table[what]?.();
  }

  destroy(): void {
    this.on.clear();
    // Closing goes through show so that the hub hears the layer close and drops it from its set of
    // open layers.
    this.show(false);
    this.remote.stop();
  }
}
