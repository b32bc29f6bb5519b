// Static checks of every PL/pgSQL function we ship, with plpgsql_check (as a hosted project's
// database linter runs it): a misspelt column, a wrong type or a dead variable shows here, not at
// the first call in production. It needs the extension, so it runs on a real server only.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openTestDatabase, type TestDatabase } from './harness';

const onServer = Boolean(process.env.KIV_TEST_PG_URL);

let db: TestDatabase;
before(async () => {
  if (onServer) db = await openTestDatabase();
});
after(() => db?.close());

// Trigger functions are checked against each table that fires them, since their NEW and OLD
// rows only have a type there.
const FINDINGS = `
  with ours as (
    select p.oid, p.oid::regprocedure::text as name, p.prorettype = 'trigger'::regtype as is_trigger
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_language l on l.oid = p.prolang
    where l.lanname = 'plpgsql'
      and n.nspname in ('public', 'app_private', 'auth')
      and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
  ),
  targets as (
    select oid, name, 0::oid as relid from ours where not is_trigger
    union all
    select distinct o.oid, o.name || ' on ' || t.tgrelid::regclass::text, t.tgrelid
    from ours o join pg_trigger t on t.tgfoid = o.oid
    where o.is_trigger
  )
  select t.name, c.level, c.message, c.lineno, c.statement
  from targets t
  cross join lateral plpgsql_check_function_tb(
    t.oid, t.relid, extra_warnings => true, other_warnings => true
  ) c
  order by t.name, c.lineno
`;

test(
  'plpgsql_check finds no error and no warning in any function',
  { skip: onServer ? false : 'needs a PostgreSQL server with plpgsql_check (KIV_TEST_PG_URL)' },
  async () => {
    await db.transaction(async (tx) => {
      await tx.query('create extension if not exists plpgsql_check');
      const checked = await tx.query(
        `select count(*)::int as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname in ('public', 'app_private') and p.prolang = (select oid from pg_language where lanname = 'plpgsql')`,
      );
      assert.ok((checked[0]!.n as number) > 20, 'the migrations define the functions to check');
      const findings = await tx.query(FINDINGS);
      assert.deepEqual(
        findings.map((f) => `${f.name}:${f.lineno} ${f.level}: ${f.message} (${f.statement})`),
        [],
      );
    });
  },
);
