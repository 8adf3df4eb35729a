// The offline worker's registration and the notice of a new version, loaded once the page is up.
import { registerSW } from 'virtual:pwa-register';

/** Shows the one-line update notice; the page's own look styles `.update-bar`. */
function announceUpdate(reload: () => void): void {
  if (document.getElementById('update-bar')) return;
  const bar = document.createElement('div');
  bar.id = 'update-bar';
  bar.className = 'update-bar';
  bar.setAttribute('role', 'status');
  // styled here, so that no page carries these rules before a new version exists
  bar.style.cssText =
    'position:fixed;left:50%;top:.5rem;transform:translateX(-50%);z-index:40;display:flex;gap:.5rem;' +
    'align-items:center;padding:.4rem .6rem;max-width:calc(100vw - 1rem);border-radius:10px;' +
    'background:var(--card,var(--panel2,#181d3a));color:var(--fg,#eef0fb);border:1px solid var(--accent,#8fa2ff)';
  const text = document.createElement('span');
  text.textContent = 'A new version is ready';
  const go = document.createElement('button');
  go.type = 'button';
  go.textContent = 'Reload';
  go.addEventListener('click', () => {
    go.disabled = true;
    reload();
  });
  const later = document.createElement('button');
  later.type = 'button';
  later.className = 'ghost';
  later.textContent = 'Later';
  later.addEventListener('click', () => bar.remove());
  bar.append(text, go, later);
  document.body.append(bar);
}

export function register(): void {
  // a new version waits until the next visit, unless the user takes it now
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      announceUpdate(() => {
        void update(true);
      }),
  });
}
