// A private room for a benchmark: its host's header and, once `fill` has added the tracks, its queue.
import { call } from '../../test/helpers/server.ts';

export interface BenchRoom {
  id: string;
  adminToken: string;
  host: Record<string, string>;
  queue: { id: number }[];
}

export async function benchRoom(
  server: string,
  name: string,
  fill: (id: string, host: Record<string, string>) => Promise<void>,
): Promise<BenchRoom> {
  const { id, adminToken } = (await call(server, 'POST', '/rooms', { name, public: false })).json;
  const host = { 'x-admin-token': adminToken };
  await fill(id, host);
  const queue = (await call(server, 'GET', `/rooms/${id}`)).json.queue as { id: number }[];
  return { id, adminToken, host, queue };
}

/** An upload that must succeed. */
export async function uploadOk(r: Response): Promise<void> {
  if (!r.ok) throw new Error(`upload failed: ${r.status} ${await r.text()}`);
}
