import pg from 'pg';

import type { Engine, Tx } from './engine';

type Queryable = { query(sql: string, params?: unknown[]): Promise<pg.QueryResult> };

/**
 * The local backend's database on a PostgreSQL server instead of PGlite: the benchmark measures
 * the same HTTP, auth and transaction path on the server version hosted projects run. Each
 * transaction takes a connection of its own, so requests run side by side as on a hosted project.
 */
export async function openServerEngine(url: string): Promise<Engine> {
  // Hosted projects run in UTC; timestamps in replies then read the same as on PGlite.
  const pool = new pg.Pool({ connectionString: url, max: 8, options: '-c timezone=UTC' });
  // A connection the server drops while idle must not take the process down.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();

  const txOf = (client: Queryable): Tx => ({
    query: async <T>(sql: string, params?: unknown[]) => ({
      rows: (await client.query(sql, params)).rows as T[],
    }),
    exec: (sql: string) => client.query(sql),
  });
  const transaction = async <T>(work: (tx: Tx) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const result = await work(txOf(client));
      await client.query('commit');
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  };
  return {
    ...txOf(pool),
    transaction,
    close: () => pool.end(),
    concurrent: true,
  };
}
