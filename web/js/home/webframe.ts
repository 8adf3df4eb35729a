// The web feature page: an outside site in a sandboxed full-page frame, with a bar to go back.
import { html, paint } from '../lib/template.ts';
import { applyTvClass } from '../lib/tvdetect.ts';
import { apiAddress } from '../lib/api-address.ts';
import type { AppConfig } from '../../../common/apps.ts';
import { PATHS } from '../../../common/route-paths.ts';
import { hostsOf, sandboxFor, webTarget } from './webframe-rules.ts';

const tv = applyTvClass();
const back = document.getElementById('back') as HTMLButtonElement;
const box = document.getElementById('frame-box')!;
const leave = (): void => {
  if (history.length > 1) history.back();
  else location.href = tv ? './?tv=1' : './';
};
back.addEventListener('click', leave);
// a remote's Back key arrives as Escape or Backspace while the bar has the focus
document.addEventListener('keydown', (e) => {
  if ((e.key === 'Escape' || e.key === 'Backspace' || e.key === 'BrowserBack') && document.activeElement === back) {
    e.preventDefault();
    leave();
  }
});

/** The configuration's features and this server's own addresses; none when either cannot be read. */
async function read(path: string): Promise<unknown> {
  try {
    const r = await fetch(apiAddress(path), { cache: 'no-store' });
    return r.ok ? await r.json() : null;
  } catch {
    return null;
  }
}

async function show(): Promise<void> {
  const [config, server] = (await Promise.all([read(PATHS.appConfig.path), read(PATHS.config.path)])) as [
    AppConfig | null,
    { lanOrigins?: unknown[] } | null,
  ];
  const target = webTarget(location.search, location, config?.features ?? [], hostsOf(server?.lanOrigins ?? []));
  if (!target) {
    paint(html`<p class="webframe-msg">This address can’t be opened here.</p>`, box);
    return;
  }
  document.title = `${target.title} · Corvanti`;
  document.getElementById('title')!.textContent = target.title;
  paint(
    html`<iframe class="webframe-frame" src=${target.url} title=${target.title} sandbox=${sandboxFor(target)}
    referrerpolicy="no-referrer" allow="fullscreen; autoplay; encrypted-media"></iframe>`,
    box,
  );
}

void show();
back.focus();
