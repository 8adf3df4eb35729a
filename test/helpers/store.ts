// Which store the server tests run against: the suite runs once on SQLite and once on PostgreSQL
// (the "pg" project, whose global setup starts a throwaway cluster).
import pg from 'pg';
import type { Store } from '../../server/store/store.ts';
import type { SqliteStore } from '../../server/store/sqlite.ts';
import type { PgStore } from '../../server/store/pg.ts';

export const STORE: 'sqlite' | 'pg' = process.env.CORVANTI_STORE === 'pg' ? 'pg' : 'sqlite';

const made = new Map<string, Promise<string>>();

/** The base address of the tests' cluster. */
export async function clusterUrl(): Promise<string> {
  const { inject } = await import('vitest');
  return inject('pgUrl');
}

/** A database of its own per key (a data folder): processes sharing a folder share its database. */
export function databaseFor(key: string): Promise<string> {
  let p = made.get(key);
  if (!p) {
    p = (async () => {
      const base = await clusterUrl();
      const name = `t${process.pid}_${made.size}_${Math.random().toString(36).slice(2, 8)}`;
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return base.replace(/\/[^/]*$/, `/${name}`);
    })();
    made.set(key, p);
  }
  return p;
}

/** The settings that put a server on this run's store, keyed by its data folder. */
export async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  return STORE === 'pg' ? { DATABASE_URL: await databaseFor(dataDir) } : {};
}

/** Runs a statement on the store directly (tests that age rows); "?" marks the values. */
export async function rawSql(store: Store, sql: string, ...values: unknown[]): Promise<void> {
  if (store.kind === 'sqlite') {
    (store as SqliteStore).db.prepare(sql).run(...values);
    return;
  }
  let n = 0;
  await (store as PgStore).pool.query(
    sql.replace(/\?/g, () => `$${++n}`),
    values,
  );
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
