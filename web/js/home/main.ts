// Minimal start page: create a room and open it as its host.
import { LS } from '../lib/storage.ts';

const form = document.getElementById('create') as HTMLFormElement;
const msg = document.getElementById('msg') as HTMLElement;

form.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const name = String(new FormData(form).get('name') ?? '').trim().slice(0, 60);
  msg.textContent = 'Creating…';
  try {
    const res = await fetch('api.php?p=/rooms', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, public: false }),
    });
    const body = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(body.error || `Request failed (${res.status})`);
    LS.set(`cv.admin.${body.id}`, body.adminToken);
    location.href = `room.html?r=${encodeURIComponent(body.id)}`;
  } catch (e) {
    msg.textContent = e instanceof Error ? e.message : String(e);
  }
});
