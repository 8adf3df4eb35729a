import type { Settings } from '../kernel/settings.ts';
import { PgStore } from './pg.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

/** The shared store when a database address is set, else the embedded one in the data folder. */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'storeTimeoutMs'>,
): Promise<Store> {
  return settings.databaseUrl
    ? PgStore.open(settings.databaseUrl, settings.storeTimeoutMs)
    : new SqliteStore(settings.dataDir);
}
