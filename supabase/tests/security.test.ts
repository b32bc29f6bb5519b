/*
 * Checks the database's access rules from two sides: what the PostgreSQL catalogs record about
 * functions, tables and grants, and what happens when calls and queries run under different roles.
 * CONTRACT and SERVER_CONTRACT list the expected functions and feed both sides: the catalog checks
 * compare them with pg_proc, and the later loops turn their keys into one refusal test per
 * function. The tests share one database, opened before they start, and do their work inside a
 * transaction of their own. The profile tests at the end use plain SQL, where column grants and
 * row-level security decide the outcome.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  makeGroup,
  NO_USER,
  openTestDatabase,
  rejects,
  type TestDatabase,
  type Tx,
} from './harness';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
// The arrow function reads `db` only when the hook runs. Passing `db.close` directly would read it
// while the module loads, before the `before` hook has assigned it.
after(() => db.close());

/** Every function the app calls: its arguments and, for row results, the row's fields. */
const CONTRACT: Record<string, { args: string[]; columns?: string[] }> = {
  my_groups: {
    args: [],
    columns: [
      'id',
      'name',
      'daily_hour',
      'timezone',
      'role',
      'member_count',
      'invite_code',
      'goals_visible',
    ],
  },
  create_group: { args: ['p_name'] },
  join_group: { args: ['p_code'] },
  my_group_of_code: { args: ['p_code'] },
  leave_group: { args: ['p_group'] },
  archive_group: { args: ['p_group'] },
  set_group_hour: { args: ['p_group', 'p_hour'] },
  set_goals_visible: { args: ['p_group', 'p_visible'] },
  kick_member: { args: ['p_group', 'p_user'] },
  transfer_leadership: { args: ['p_group', 'p_user'] },
  group_season_standings: {
    args: ['p_group', 'p_season', 'p_as_of'],
    columns: ['user_id', 'display_name', 'total', 'standing'],
  },
  group_range_standings: {
    args: ['p_group', 'p_from', 'p_to'],
    columns: ['user_id', 'display_name', 'total', 'standing', 'filled'],
  },
  member_week_totals: {
    args: ['p_group', 'p_member', 'p_last'],
    columns: ['week_start', 'total', 'filled'],
  },
  my_assignments: {
    args: [],
    columns: [
      'group_id',
      'group_name',
      'target_date',
      'subject_id',
      'subject_name',
      'current_score',
      'scored_by',
      'subject_goals_visible',
    ],
  },
  my_open_assignments: {
    args: [],
    columns: [
      'group_id',
      'group_name',
      'target_date',
      'subject_id',
      'subject_name',
      'current_score',
      'scored_by',
      'subject_goals_visible',
    ],
  },
  my_raters: {
    args: [],
    columns: ['group_id', 'target_date', 'rater_id', 'rater_name', 'scored', 'nudged'],
  },
  nudge_rater: { args: ['p_group', 'p_date', 'p_rater'] },
  visible_scores: { args: ['p_group', 'p_subject'], columns: ['date', 'score'] },
  save_partner_score: { args: ['p_group', 'p_subject', 'p_date', 'p_score', 'p_revision'] },
  my_goal_plans: { args: ['p_group'], columns: ['effective_from', 'items'] },
  save_goal_plan: { args: ['p_group', 'p_items'] },
  subject_goal_items: {
    args: ['p_group', 'p_subject', 'p_date'],
    columns: ['id', 'title', 'weight'],
  },
  get_notification_hour: { args: [] },
  my_notification_prefs: { args: [], columns: ['kind', 'enabled', 'hour'] },
  set_notification_pref: { args: ['p_kind', 'p_enabled', 'p_hour'] },
  register_push: { args: ['p_token'] },
  unregister_push: { args: ['p_token'] },
  register_web_push: { args: ['p_endpoint', 'p_p256dh', 'p_auth'] },
  unregister_web_push: { args: ['p_endpoint'] },
  web_push_public_key: { args: [] },
  delete_my_account: { args: ['p_password'] },
  export_my_data: { args: [] },
};

/** The report sender's steps: public for the API, but for the service role alone. */
const SERVER_CONTRACT: typeof CONTRACT = {
  sender_plan_reports: { args: ['p_after', 'p_groups'], columns: ['added', 'last_group'] },
  sender_claim_reports: {
    args: ['p_limit', 'p_lease_seconds'],
    columns: ['delivery_id', 'claim_id', 'token', 'title', 'body', 'data'],
  },
  sender_record_outcomes: { args: ['p_claim', 'p_outcomes'] },
  sender_receipts_due: {
    args: ['p_limit', 'p_min_age_seconds'],
    columns: ['delivery_id', 'ticket_id'],
  },
  sender_record_receipts: { args: ['p_receipts'] },
  sender_web_push_deliveries: {
    args: ['p_deliveries'],
    columns: ['delivery_id', 'ttl_seconds', 'allowed'],
  },
};
const SERVER_FUNCTIONS = new Set(Object.keys(SERVER_CONTRACT));
/**
 * The default sort goes by character code, and PostgreSQL compares `proname` bytewise too, so both
 * lists come out in one order: `my_group_of_code` stands before `my_groups` on each side, as `_`
 * sorts before `s`.
 */
const FUNCTIONS = [...Object.keys(CONTRACT), ...SERVER_FUNCTIONS].sort();

/**
 * The function, table and grant checks look only inside these schemas, so a new schema has to be
 * added here to be covered.
 */
const OUR_SCHEMAS = ['public', 'app_private', 'app_access'];

// Functions of ours, leaving out those that extensions bring along.
const FUNCTIONS_SQL = `
  select n.nspname as schema, p.proname as name, p.oid, p.prosecdef as definer,
    coalesce(p.proconfig, '{}')::text[] as config, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = any($1)
    and not exists (
      select 1 from pg_depend d
      where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
    )
  order by 1, 2`;

/**
 * The schema names travel as one array parameter, to match `any($1)` in the query. Without the
 * second argument all three schemas are read.
 */
async function ourFunctions(tx: Tx, schemas = OUR_SCHEMAS) {
  return tx.query(FUNCTIONS_SQL, [schemas]);
}

describe('catalog checks', () => {
  test('public holds exactly the functions the app calls, with their argument and row names', () =>
    db.transaction(async (tx) => {
      const rows = await ourFunctions(tx, ['public']);
      // pg_proc holds one row per overload, so a second version of a function shows up as a
      // repeated name and fails here, just as a missing or an unlisted function does.
      assert.deepEqual(
        rows.map((r) => r.name),
        FUNCTIONS,
      );
      for (const r of rows) {
        const names = (r.arg_names as string[] | null) ?? [];
        // `proargmodes` is null when a function has input arguments only, so each name then counts
        // as `i`. Otherwise names and modes run in parallel: for `my_goal_plans`, `p_group` has
        // mode `i`, while `effective_from` and `items` have mode `t`, the fields of the returned
        // table.
        const modes = (r.arg_modes as string[] | null) ?? names.map(() => 'i');
        const of = (mode: string) => names.filter((_, i) => modes[i] === mode);
        // The comparison of names above has already passed, so each row is in one of the two
        // contracts and the assertion against undefined holds.
        const expected = (CONTRACT[r.name as string] ?? SERVER_CONTRACT[r.name as string])!;
        assert.deepEqual(of('i'), expected.args, `${r.name} arguments`);
        // A function listed without `columns` must have no table fields at all. Order counts in
        // both comparisons, not just the set of names.
        assert.deepEqual(of('t'), expected.columns ?? [], `${r.name} row fields`);
      }
    }));

  test('every table has row-level security', () =>
    db.transaction(async (tx) => {
      const tables = await tx.query(
        `select n.nspname || '.' || c.relname as name, c.relrowsecurity as rls
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = any($1) and c.relkind in ('r', 'p') order by 1`,
        [OUR_SCHEMAS],
      );
      // Without this the next check would pass on an empty result, for instance if the schema
      // names no longer matched anything.
      assert.ok(tables.length >= 10, 'the tables are found');
      assert.deepEqual(
        tables.filter((t) => !t.rls).map((t) => t.name),
        [],
      );
    }));

  test('every security-definer function fixes an empty search path, and every public one is a definer', () =>
    db.transaction(async (tx) => {
      const rows = await ourFunctions(tx);
      // A definer function runs with its owner's rights, so unqualified names in it must not
      // resolve through the caller's search path. PostgreSQL stores the empty setting in
      // `proconfig` as the literal text `search_path=""`, which is what is looked for.
      const loose = rows.filter(
        (r) => r.definer && !(r.config as string[]).includes('search_path=""'),
      );
      assert.deepEqual(
        loose.map((r) => `${r.schema}.${r.name}`),
        [],
      );
      // A public function running as its invoker would have only the caller's own table rights,
      // and the API roles hold very few of those, as the table privilege test further down spells
      // out.
      const invoker = rows.filter((r) => r.schema === 'public' && !r.definer);
      assert.deepEqual(
        invoker.map((r) => r.name),
        [],
      );
    }));

  test('anon executes nothing; authenticated executes the public and policy functions only; the service role only the sender steps beyond them', () =>
    db.transaction(async (tx) => {
      // The function query is embedded as a subquery and keeps `$1` as its schema list.
      // `has_function_privilege` also counts grants to PUBLIC, which PostgreSQL gives new
      // functions by default, so a migration that forgets to revoke them is caught here.
      const rows = await tx.query(
        `select f.schema, f.name,
           has_function_privilege('anon', f.oid, 'EXECUTE') as anon,
           has_function_privilege('authenticated', f.oid, 'EXECUTE') as authenticated,
           has_function_privilege('service_role', f.oid, 'EXECUTE') as service
         from (${FUNCTIONS_SQL}) f`,
        [OUR_SCHEMAS],
      );
      // The schema is part of the test, so a function of the same name in another schema does not
      // count as a sender step.
      const sender = (r: (typeof rows)[number]) =>
        r.schema === 'public' && SERVER_FUNCTIONS.has(r.name as string);
      assert.deepEqual(
        rows.filter((r) => r.anon).map((r) => `${r.schema}.${r.name}`),
        [],
      );
      // Compares the actual right with the expected one, so a missing grant is listed as well as
      // an excess one. Expected is false for `app_private` and for the sender steps, and true for
      // the other public functions and for `app_access`.
      assert.deepEqual(
        rows
          .filter((r) => r.authenticated !== (r.schema !== 'app_private' && !sender(r)))
          .map((r) => `${r.schema}.${r.name}`),
        [],
      );
      assert.deepEqual(
        rows
          .filter((r) => r.schema === 'app_private' && r.service)
          .map((r) => `${r.schema}.${r.name}`),
        [],
      );
      assert.deepEqual(
        rows.filter((r) => sender(r) && !r.service).map((r) => `${r.schema}.${r.name}`),
        [],
      );
    }));

  test('the API roles reach only the two readable tables and one column to write', () =>
    db.transaction(async (tx) => {
      // Tries 2 roles by 7 privileges on each table and keeps the combinations that are held. The
      // expected list is therefore exhaustive: any further grant to either role adds a row and
      // fails the test.
      const rows = await tx.query(
        `select r.role, n.nspname || '.' || c.relname as name, p.privilege
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         cross join unnest(array['anon', 'authenticated']) as r(role)
         cross join unnest(array['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']) as p(privilege)
         where n.nspname = any($1) and c.relkind in ('r', 'p')
           and has_table_privilege(r.role, c.oid, p.privilege)
         order by 1, 2, 3`,
        [OUR_SCHEMAS],
      );
      assert.deepEqual(rows, [
        { role: 'authenticated', name: 'public.group_members', privilege: 'SELECT' },
        { role: 'authenticated', name: 'public.profiles', privilege: 'SELECT' },
      ]);
      // `has_table_privilege` answers for whole tables, so an UPDATE right on a single column does
      // not appear above and needs its own query. System columns have negative numbers, and
      // dropped columns stay in `pg_attribute`, hence the two filters.
      const columns = await tx.query(
        `select a.attname as name from pg_attribute a
         where a.attrelid = 'public.profiles'::regclass and a.attnum > 0 and not a.attisdropped
           and has_column_privilege('authenticated', a.attrelid, a.attnum, 'UPDATE')`,
      );
      assert.deepEqual(columns, [{ name: 'display_name' }]);
      const schemas = await tx.query(
        `select has_schema_privilege('anon', 'app_private', 'USAGE') as anon,
           has_schema_privilege('authenticated', 'app_private', 'USAGE') as authenticated`,
      );
      assert.deepEqual(schemas, [{ anon: false, authenticated: false }]);
    }));
});

describe('calls without a user', () => {
  for (const fn of Object.keys(CONTRACT).sort()) {
    test(`${fn} refuses a caller without a user, one whose user is gone, and anon`, () =>
      db.transaction(async (tx) => {
        // All arguments are null, yet the expected error is the one about the user. That pins the
        // order inside the functions: the user is checked before the arguments.
        const args = Object.fromEntries(CONTRACT[fn]!.args.map((a) => [a, null]));
        await rejects(tx.as('nobody').rpc(fn, args), 'P0001', NO_USER);
        // A random id stands for an account that is gone: the caller presents an id, but no such
        // user exists.
        await rejects(tx.as({ user: randomUUID() }).rpc(fn, args), 'P0001', NO_USER);
        // Here the refusal comes from the missing EXECUTE grant, before the function's body runs,
        // hence 42501 instead of the P0001 raised in the body.
        await rejects(tx.as('anon').rpc(fn, args), '42501', `permission denied for function ${fn}`);
      }));
  }
});

describe('the sender steps', () => {
  for (const fn of [...SERVER_FUNCTIONS].sort()) {
    test(`${fn} is refused to every client role, signed in or not`, () =>
      db.transaction(async (tx) => {
        const args = Object.fromEntries(SERVER_CONTRACT[fn]!.args.map((a) => [a, null]));
        const [user] = await tx.createUsers('Ayşe');
        const denied = `permission denied for function ${fn}`;
        await rejects(tx.as('anon').rpc(fn, args), '42501', denied);
        await rejects(tx.as('nobody').rpc(fn, args), '42501', denied);
        // Being signed in makes no difference: the grant is missing for the role, so a real user
        // gets the same refusal as the two callers before.
        await rejects(tx.as({ user: user! }).rpc(fn, args), '42501', denied);
      }));
  }
});

describe('profiles', () => {
  // The stored name is trimmed, cut to 60 characters and trimmed again. The last case shows the
  // second trim: 59 letters, two spaces and a `b` are 62 characters, the cut to 60 leaves one
  // space at the end, and 59 letters remain.
  const signUps = [
    { given: '  Ayşe Yılmaz \n', stored: 'Ayşe Yılmaz' },
    { given: undefined, stored: '' },
    { given: 'x'.repeat(70), stored: 'x'.repeat(60) },
    { given: `${'a'.repeat(59)}  b`, stored: 'a'.repeat(59) },
  ];
  for (const c of signUps) {
    // `JSON.stringify(undefined)` gives undefined, not a string, so the optional call keeps the
    // case without a name from throwing while the titles are built.
    test(`sign-up with the name ${JSON.stringify(c.given)?.slice(0, 16)} makes a profile named ${JSON.stringify(c.stored).slice(0, 16)}`, () =>
      db.transaction(async (tx) => {
        const id = await tx.createUser(c.given);
        // The query has no `where`, so a single row also shows that a user without a group sees
        // nobody else.
        const rows = await tx
          .as({ user: id })
          .query('select id, display_name from public.profiles');
        assert.deepEqual(rows, [{ id, display_name: c.stored }]);
      }));
  }

  test('a user sees their own profile and those of people in a current group with them', () =>
    db.transaction(async (tx) => {
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem']);
      const [ayse, bora, cem] = users as [string, string, string];
      const [deniz] = await tx.createUsers('Deniz');
      const [elif] = await tx.createUsers('Elif');
      // Deniz and Elif shared a group, but it is archived now.
      const other = (await tx
        .as({ user: deniz! })
        .rpc('create_group', { p_name: 'Eski' })) as string;
      // Read without a client role, because signed-in users have no SELECT right on
      // `public.groups`.
      const code = (
        await tx.query('select invite_code from public.groups where id = $1', [other])
      )[0]!.invite_code;
      await tx.as({ user: elif! }).rpc('join_group', { p_code: code });
      await tx.as({ user: deniz! }).rpc('archive_group', { p_group: other });
      await tx.as({ user: cem }).rpc('leave_group', { p_group: group });

      // No condition on the query: the rows that come back are exactly those that row-level
      // security lets this user see.
      const visible = async (u: string) =>
        (await tx.as({ user: u }).query('select display_name from public.profiles order by 1')).map(
          (r) => r.display_name,
        );
      assert.deepEqual(await visible(ayse), ['Ayşe', 'Bora']);
      assert.deepEqual(await visible(bora), ['Ayşe', 'Bora']);
      // Leaving works both ways: Cem no longer sees Ayşe and Bora, and they no longer see him.
      assert.deepEqual(await visible(cem), ['Cem']);
      assert.deepEqual(await visible(deniz!), ['Deniz']);
    }));

  test("members read the group's roster with names; others read nothing of it", () =>
    db.transaction(async (tx) => {
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      const [outsider] = await tx.createUsers('Cem');
      const roster = (u: string) =>
        tx.as({ user: u }).query(
          `select m.user_id, m.role, p.display_name from public.group_members m
             join public.profiles p on p.id = m.user_id
             where m.group_id = $1 and m.left_at is null order by p.display_name`,
          [group],
        );
      const expected = [
        { user_id: users[0], role: 'leader', display_name: 'Ayşe' },
        { user_id: users[1], role: 'member', display_name: 'Bora' },
      ];
      assert.deepEqual(await roster(users[1]!), expected);
      // An outsider gets an empty list because the role may select and the policies filter the
      // rows. For `anon` the table grant itself is missing, so the same table gives an error.
      assert.deepEqual(await roster(outsider!), []);
      await rejects(
        tx.as('anon').query('select * from public.group_members'),
        '42501',
        'permission denied for table group_members',
      );
    }));

  // Unlike sign-up, which shortens a long name silently, a rename to 61 characters is refused, and
  // so is one that is blank after trimming.
  const renames = [
    { name: '  Ayşe Kaya ', result: 'Ayşe Kaya' },
    { name: ' \t ', message: 'Görünen ad boş olamaz.' },
    { name: 'x'.repeat(61), message: 'Görünen ad en fazla 60 karakter olabilir.' },
  ];
  for (const c of renames) {
    test(`renaming oneself to ${JSON.stringify(c.name).slice(0, 16)}: ${c.message ?? c.result}`, () =>
      db.transaction(async (tx) => {
        const [ayse] = await tx.createUsers('Ayşe');
        const update = tx
          .as({ user: ayse! })
          .query(
            'update public.profiles set display_name = $1 where id = $2 returning display_name',
            [c.name, ayse],
          );
        if (c.message) return rejects(update, 'P0001', c.message);
        assert.deepEqual(await update, [{ display_name: c.result }]);
      }));
  }

  test("updating another user's profile changes nothing, even a group mate's", () =>
    db.transaction(async (tx) => {
      const { users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      const [cem] = await tx.createUsers('Cem');
      // One target shares a group with the caller and one does not. The first matters most, since
      // that profile is readable and must still not be writable.
      for (const target of [users[1]!, cem!]) {
        const rows = await tx
          .as({ user: users[0]! })
          .query('update public.profiles set display_name = $1 where id = $2 returning id', [
            'Hacked',
            target,
          ]);
        // Row-level security leaves other people's rows out of an UPDATE without raising an error,
        // so an empty `returning` is the sign of refusal.
        assert.deepEqual(rows, []);
      }
      // Reads back without a client role, so that Cem is included, and expects exactly three
      // profiles in the table.
      const names = await tx.query('select display_name from public.profiles order by 1');
      assert.deepEqual(
        names.map((r) => r.display_name),
        ['Ayşe', 'Bora', 'Cem'],
      );
    }));

  // The first two fail because the UPDATE grant covers `display_name` alone, the others because
  // the role has no INSERT or DELETE right. Privileges are checked before any row is touched, so
  // no `where` is needed.
  const writes = [
    'update public.profiles set id = gen_random_uuid()',
    'update public.profiles set created_at = now()',
    "insert into public.profiles (id, display_name) values (gen_random_uuid(), 'X')",
    'delete from public.profiles',
  ];
  for (const sql of writes) {
    test(`clients may not: ${sql}`, () =>
      db.transaction(async (tx) => {
        const [ayse] = await tx.createUsers('Ayşe');
        await rejects(
          tx.as({ user: ayse! }).query(sql),
          '42501',
          'permission denied for table profiles',
        );
      }));
  }
});
