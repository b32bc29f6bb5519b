// Test files lay the schema down on one shared server at the same time. The API roles belong to
// the whole server, so two files creating them at once fail on the role catalog's unique index
// unless every laying-down waits for the others.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import pg from 'pg';

import { applySchema, SCHEMA_LOCK } from './sources';

const url = process.env.KIV_TEST_PG_URL;

test(
  'laying down the schema waits while another connection holds the schema lock',
  { skip: url ? false : 'needs two connections to a PostgreSQL server (KIV_TEST_PG_URL)' },
  async () => {
    const name = `kiv_lock_${randomUUID().replace(/-/g, '')}`;
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query(`create database ${name}`);
    const at = new URL(url!);
    at.pathname = `/${name}`;
    const builder = new pg.Client({ connectionString: at.toString() });
    try {
      await builder.connect();
      await holder.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      // The builder's lock connection is told apart by its name: other test files may be queued
      // on the same lock meanwhile.
      const lockUrl = new URL(url!);
      lockUrl.searchParams.set('application_name', name);
      let done = false;
      const applying = applySchema(builder, lockUrl.toString()).then(() => (done = true));
      let waiting = false;
      for (let i = 0; i < 200 && !waiting && !done; i += 1) {
        const { rows } = await holder.query(
          `select 1 from pg_locks l join pg_stat_activity a using (pid)
           where l.locktype = 'advisory' and l.objid = $1::bigint::oid and not l.granted
             and a.application_name = $2`,
          [SCHEMA_LOCK, name],
        );
        waiting = rows.length === 1;
        if (!waiting) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.deepEqual({ waiting, done }, { waiting: true, done: false });
      await holder.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK]);
      await applying;
      const { rows } = await builder.query(
        "select to_regclass('public.report_outbox') is not null as present",
      );
      assert.deepEqual(rows, [{ present: true }]);
    } finally {
      await builder.end();
      await holder.query(`drop database if exists ${name} with (force)`);
      await holder.end();
    }
  },
);
