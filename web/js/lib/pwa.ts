// Installing the site as an app: the browser's install prompt (kept until used), the how-to on iPhone and
// iPad, and the offline worker, registered after the page has loaded.
export type InstallState = 'prompt' | 'ios' | '';

export const INSTALLED_TEXT = 'Installed. Open Corvanti from your home screen.';
export const IOS_HOWTO = 'In Safari, tap the Share button, then "Add to Home Screen".';

/** iPhone, iPad or iPod; an iPad that asks for the desktop site reads as a Mac with touch. */
export function isIosDevice(ua: string, platform: string, touchPoints: number): boolean {
  return /iPhone|iPad|iPod/.test(ua) || (platform === 'MacIntel' && touchPoints > 1);
}

export function installState(standalone: boolean, promptHeld: boolean, ios: boolean): InstallState {
  if (standalone) return '';
  if (promptHeld) return 'prompt';
  return ios ? 'ios' : '';
}

// ---- the page ----

interface PromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let held: PromptEvent | null = null;
const listeners = new Set<(s: InstallState) => void>();

export function isStandalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return (
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) || nav.standalone === true
  );
}

const onIos = (): boolean => isIosDevice(navigator.userAgent, navigator.platform ?? '', navigator.maxTouchPoints ?? 0);

export const canInstall = (): InstallState => installState(isStandalone(), held !== null, onIos());

const tell = (): void => {
  const s = canInstall();
  for (const fn of listeners) fn(s);
};

export function onInstallChange(fn: (s: InstallState) => void): void {
  listeners.add(fn);
  fn(canInstall());
}

export async function install(): Promise<string> {
  const p = held;
  if (p) {
    held = null;
    let accepted = false;
    try {
      await p.prompt();
      accepted = (await p.userChoice).outcome === 'accepted';
    } catch {
      /* counts as dismissed */
    }
    tell();
    return accepted ? INSTALLED_TEXT : '';
  }
  return onIos() ? IOS_HOWTO : '';
}

const LOCAL = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Plain HTTP on a network address: no microphone, install or worker there; the HTTPS address is offered. */
export const needsSecure = (protocol: string, hostname: string): boolean =>
  protocol === 'http:' && !LOCAL.test(hostname);

/** The worker only runs on secure pages; plain-HTTP pages on localhost count as secure for it. */
export const workerAllowed = (secure: boolean, host: string): boolean => secure || host === 'localhost';

function registerWorker(): void {
  if (!('serviceWorker' in navigator) || !workerAllowed(window.isSecureContext, location.hostname)) return;
  // a room opened by its short address (/r/{room}) is not in the app's folder, where the worker and its files are
  if (!/(?:\/|\.html)$/.test(location.pathname)) return;
  import('./pwa-worker.ts')
    .then((w) => w.register())
    .catch(() => {
      /* no worker: the pages still work online */
    });
}

if (typeof window !== 'undefined') {
  // a page's early script may have caught the offer before this module came
  const early = (window as { cvInstallPrompt?: PromptEvent }).cvInstallPrompt;
  if (early) held = early;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    held = e as PromptEvent;
    tell();
  });
  window.addEventListener('appinstalled', () => {
    held = null;
    tell();
  });
  // after the load, once the page is idle: the worker's first download of the site must not slow the start
  const idle = (): void => {
    const ric = (window as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void })
      .requestIdleCallback;
    if (ric) ric(registerWorker, { timeout: 3000 });
    else setTimeout(registerWorker, 1000);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
