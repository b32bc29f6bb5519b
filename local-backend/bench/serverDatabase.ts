import { randomUUID } from 'node:crypto';

import pg from 'pg';

import type { LocalBackend } from '../server';

/** A database of its own on the server of KIV_TEST_PG_URL, dropped again at the end. */
export async function serverDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.KIV_TEST_PG_URL;
  if (!admin) throw new Error('--pg needs KIV_TEST_PG_URL (run under scripts/with-postgres.sh)');
  const name = `kiv_bench_${randomUUID().replace(/-/g, '')}`;
  await withClient(admin, (client) => client.query(`create database ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await withClient(admin, (client) =>
        client.query(`drop database if exists ${name} with (force)`),
      );
    },
  };
}

export async function serverVersion(backend: LocalBackend): Promise<string> {
  const rows = await backend.ownerQuery<{ v: string }>(
    "select current_setting('server_version') as v",
  );
  return rows[0]!.v;
}

/** Runs `work` on a connection of its own to `url`, closed again afterwards. */
export async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
