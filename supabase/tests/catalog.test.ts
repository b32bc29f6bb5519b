// Catalog checks the hosted project's database linter also makes: sequences the API roles could
// use, foreign keys without an index, tables without a primary key.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openTestDatabase, type TestDatabase } from './harness';

let db: TestDatabase;
// One database serves the three tests, which look at the schema and not at any user data.
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/**
 * Passed as $1 to the three catalog queries. A new schema has to be added here, or its tables and
 * sequences go unchecked.
 */
const OUR_SCHEMAS = ['public', 'app_private', 'app_access'];

describe('what the database linter checks', () => {
  test('no sequence of ours is usable by the API roles, nor will one made later be', () =>
    db.transaction(async (tx) => {
      // Tries each role with each privilege and returns a row for every one that is held. A
      // sequence open to both roles in all three ways would give six rows.
      const granted = await tx.query(
        `select r.role, n.nspname || '.' || c.relname as name, p.privilege
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         cross join unnest(array['anon', 'authenticated']) as r(role)
         cross join unnest(array['USAGE', 'SELECT', 'UPDATE']) as p(privilege)
         where n.nspname = any($1) and c.relkind = 'S'
           and has_sequence_privilege(r.role, c.oid, p.privilege)
         order by 1, 2, 3`,
        [OUR_SCHEMAS],
      );
      assert.deepEqual(granted, []);
      // The empty list above would also result from finding no sequences at all, so this makes
      // sure there was something to check.
      const sequences = await tx.query(
        `select count(*)::integer as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind = 'S'`,
      );
      assert.ok((sequences[0]!.n as number) >= 2, 'the report tables have their sequences');
      // The identity column creates later_table_id_seq along with the table. Its privileges come
      // from the schema's defaults, which shows what a future migration would get.
      await tx.query('create table public.later_table (id bigint generated always as identity)');
      const later = await tx.query(
        `select has_sequence_privilege('anon', 'public.later_table_id_seq', 'USAGE') as anon,
           has_sequence_privilege('authenticated', 'public.later_table_id_seq', 'USAGE') as authenticated,
           has_sequence_privilege('service_role', 'public.later_table_id_seq', 'USAGE') as service`,
      );
      // The service role must keep its access, so revoking the defaults from everyone would fail
      // here.
      assert.deepEqual(later, [{ anon: false, authenticated: false, service: true }]);
    }));

  test('every foreign key has an index that starts with its columns', () =>
    db.transaction(async (tx) => {
      // indkey counts from 0, so the slice takes as many leading index columns as the key has.
      // Containment both ways means the same columns in any order: a key on (a, b) is covered by
      // an index on (b, a, c), but not by one on (a, c, b).
      const unindexed = await tx.query(
        `select c.conrelid::regclass::text || ' (' || string_agg(a.attname, ', ' order by k.i) || ')' as fk
         from pg_constraint c
         join pg_namespace n on n.oid = c.connamespace
         cross join lateral unnest(c.conkey) with ordinality as k(attnum, i)
         join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.attnum
         where c.contype = 'f' and n.nspname = any($1)
           and not exists (
             select 1 from pg_index x
             where x.indrelid = c.conrelid
               and (x.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
               and (x.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey
           )
         group by c.oid, c.conrelid
         order by 1`,
        [OUR_SCHEMAS],
      );
      assert.deepEqual(unindexed, []);
    }));

  test('every table of ours has a primary key', () =>
    db.transaction(async (tx) => {
      // Looks at ordinary and partitioned tables, relkind r and p. Comparing with an exact list
      // means that a new table without a primary key fails the test, and so does giving the one
      // exception a key without updating the list.
      const keyless = await tx.query(
        `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = any($1) and c.relkind in ('r', 'p')
           and not exists (select 1 from pg_constraint k where k.conrelid = c.oid and k.contype = 'p')
         order by 1`,
        [OUR_SCHEMAS],
      );
      // The browsers' push services, a short list the operator configures: keyed by a unique
      // constraint whose port may be null, which a primary key cannot hold.
      assert.deepEqual(keyless, [{ name: 'app_private.web_push_hosts' }]);
    }));
});
