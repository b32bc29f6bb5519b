// Two members acting on one group at the same moment, on two real connections of a PostgreSQL
// server: the second call starts while the first one's transaction is still open, and the first
// commits only once the second is waiting on it (or done).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { openServerDatabase } from './harness';

const SERVER = process.env.KIV_TEST_PG_URL
  ? false
  : 'needs a PostgreSQL server in KIV_TEST_PG_URL (bash scripts/with-postgres.sh npm run test:db); PGlite has one connection, so no race can happen there';

type Call = { user: 'A' | 'B' | 'C' | 'D'; fn: string; args: (ids: Ids) => unknown[] };
type Ids = { group: string; code: string; A: string; B: string; C: string; D: string };

let database: { url: string; close(): Promise<void> };
let owner: pg.Client;

before(async () => {
  if (SERVER) return;
  database = (await openServerDatabase())!;
  owner = new pg.Client({ connectionString: database.url });
  await owner.connect();
});
after(async () => {
  if (SERVER) return;
  await owner.end();
  await database.close();
});

async function connect(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  return client;
}

/** Opens a transaction acting as `user`, with the database clock at `now`. */
async function begin(client: pg.Client, user: string, now: string) {
  await client.query('begin');
  await client.query('set local role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: user, role: 'authenticated' }),
  ]);
  await client.query("select set_config('app.now', $1, true)", [now]);
}

type Outcome = { value?: unknown; refusal: string | null };

/** Calls a function as the API would; a refusal (raised, or by response status) is its text. */
async function call(client: pg.Client, fn: string, args: unknown[]): Promise<Outcome> {
  const placeholders = args.map((_, i) => `$${i + 1}`).join(', ');
  try {
    const result = await client.query(`select to_jsonb(public.${fn}(${placeholders})) as v`, args);
    const value = result.rows[0].v as unknown;
    const status = await client.query("select current_setting('response.status', true) as s");
    if (Number(status.rows[0].s) >= 400) return { refusal: (value as { message: string }).message };
    return { value, refusal: null };
  } catch (error) {
    return { refusal: (error as Error).message };
  }
}

/** Runs one committed call as `user`; fails the test if it is refused. */
async function act(user: string, now: string, fn: string, args: unknown[]): Promise<unknown> {
  const client = await connect();
  try {
    await begin(client, user, now);
    const outcome = await call(client, fn, args);
    assert.equal(outcome.refusal, null, `${fn} in the set-up`);
    await client.query('commit');
    return outcome.value;
  } finally {
    await client.end();
  }
}

/** A group led by A, joined by B an hour later and by C two hours later; D stays outside. */
async function setUp(members: ('B' | 'C')[]): Promise<Ids> {
  const ids: Record<string, string> = {};
  for (const name of ['A', 'B', 'C', 'D']) {
    const rows = await owner.query(
      'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
      [`${randomUUID()}@example.test`, JSON.stringify({ display_name: name })],
    );
    ids[name] = rows.rows[0].id as string;
  }
  const group = (await act(ids.A!, '2026-03-01 09:00:00+00', 'create_group', ['Grup'])) as string;
  const code = (await owner.query('select invite_code from public.groups where id = $1', [group]))
    .rows[0].invite_code as string;
  for (const [i, name] of members.entries()) {
    await act(ids[name]!, `2026-03-01 1${i}:00:00+00`, 'join_group', [code]);
  }
  return { group, code, A: ids.A!, B: ids.B!, C: ids.C!, D: ids.D! };
}

/** Whether the connection with this backend pid waits for a lock. */
async function waitsForLock(pid: number): Promise<boolean> {
  const rows = await owner.query('select wait_event_type from pg_stat_activity where pid = $1', [
    pid,
  ]);
  return rows.rows[0]?.wait_event_type === 'Lock';
}

/** The first call runs and stays open; the second starts; then the first commits. */
async function race(ids: Ids, first: Call, second: Call) {
  const now = '2026-03-02 09:00:00+00';
  const [a, b] = [await connect(), await connect()];
  try {
    await begin(a, ids[first.user], now);
    const firstOutcome = await call(a, first.fn, first.args(ids));
    assert.equal(firstOutcome.refusal, null, `${first.fn} should pass on its own`);
    await begin(b, ids[second.user], now);
    const pid = (await b.query('select pg_backend_pid() as pid')).rows[0].pid as number;
    let settled = false;
    const pending = call(b, second.fn, second.args(ids)).finally(() => {
      settled = true;
    });
    // Up to two seconds for the second call to block on the first, or to finish without it.
    for (let i = 0; i < 200 && !settled && !(await waitsForLock(pid)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await a.query('commit');
    const outcome = await pending;
    await b.query('commit');
    return outcome.refusal;
  } finally {
    await a.end();
    await b.end();
  }
}

async function state(ids: Ids) {
  const members = await owner.query(
    `select user_id, role from public.group_members
     where group_id = $1 and left_at is null order by joined_at`,
    [ids.group],
  );
  const names = new Map(
    (['A', 'B', 'C', 'D'] as const).map((n) => [ids[n], n] as [string, string]),
  );
  const archived = await owner.query(
    'select archived_at is not null as a from public.groups where id = $1',
    [ids.group],
  );
  return {
    current: members.rows.map((r) => `${names.get(r.user_id as string)}:${r.role as string}`),
    archived: archived.rows[0].a as boolean,
  };
}

const cases: {
  what: string;
  members: ('B' | 'C')[];
  first: Call;
  second: Call;
  refusal: string | null;
  current: string[];
  archived?: boolean;
}[] = [
  {
    what: 'the leader and the next in line leave together: the one after them leads',
    members: ['B', 'C'],
    first: { user: 'A', fn: 'leave_group', args: (i) => [i.group] },
    second: { user: 'B', fn: 'leave_group', args: (i) => [i.group] },
    refusal: null,
    current: ['C:leader'],
  },
  {
    what: 'the next in line leaves while the leader leaves: the one who stays leads',
    members: ['B', 'C'],
    first: { user: 'B', fn: 'leave_group', args: (i) => [i.group] },
    second: { user: 'A', fn: 'leave_group', args: (i) => [i.group] },
    refusal: null,
    current: ['C:leader'],
  },
  {
    what: 'leadership handed to a member who is leaving is refused; the leader stays',
    members: ['B', 'C'],
    first: { user: 'B', fn: 'leave_group', args: (i) => [i.group] },
    second: { user: 'A', fn: 'transfer_leadership', args: (i) => [i.group, i.B] },
    refusal: 'Bu kişi grubun üyesi değil.',
    current: ['A:leader', 'C:member'],
  },
  {
    what: 'a leader who has just handed over can no longer remove anyone',
    members: ['B', 'C'],
    first: { user: 'A', fn: 'transfer_leadership', args: (i) => [i.group, i.B] },
    second: { user: 'A', fn: 'kick_member', args: (i) => [i.group, i.C] },
    refusal: 'Bunu yalnız grubun lideri yapabilir.',
    current: ['A:member', 'B:leader', 'C:member'],
  },
  {
    what: 'a leader who has just handed over can no longer change the daily hour',
    members: ['B', 'C'],
    first: { user: 'A', fn: 'transfer_leadership', args: (i) => [i.group, i.B] },
    second: { user: 'A', fn: 'set_group_hour', args: (i) => [i.group, 7] },
    refusal: 'Bunu yalnız grubun lideri yapabilir.',
    current: ['A:member', 'B:leader', 'C:member'],
  },
  {
    what: 'nobody joins a group while its last member leaves it',
    members: [],
    first: { user: 'A', fn: 'leave_group', args: (i) => [i.group] },
    second: { user: 'D', fn: 'join_group', args: (i) => [i.code] },
    refusal: 'Bu grup arşivlenmiş; artık katılınamaz.',
    current: [],
    archived: true,
  },
];

describe('two callers on one group at the same moment', { skip: SERVER }, () => {
  for (const c of cases) {
    test(c.what, async () => {
      const ids = await setUp(c.members);
      const refusal = await race(ids, c.first, c.second);
      assert.deepEqual(
        { refusal, ...(await state(ids)) },
        { refusal: c.refusal, current: c.current, archived: c.archived ?? false },
      );
    });
  }
});

describe('two fresh accounts guessing codes at the same moment', { skip: SERVER }, () => {
  const cases = [
    {
      what: 'from one client address: the twentieth wrong code of the address is the last',
      address: '203.0.113.9',
      guess: 'RRZZZ',
      // Nineteen earlier wrong codes of this address, each on a prefix of its own.
      earlier: (i: number) => ({ address: '203.0.113.9', prefix: `A${i}` }),
    },
    {
      what: 'on one code prefix, from nowhere named: the twentieth wrong code of the prefix is the last',
      address: '',
      guess: 'QQZZZ',
      earlier: () => ({ address: null, prefix: 'QQ' }),
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const ids = await setUp([]);
      for (let i = 0; i < 19; i++) {
        const { address, prefix } = c.earlier(i);
        await owner.query(
          `insert into app_private.join_attempts (user_id, attempted_at, client_address, code_prefix)
           values ($1, '2026-03-02 08:59:00+00', $2, $3)`,
          [ids.A, address, prefix],
        );
      }
      const now = '2026-03-02 09:00:00+00';
      const [a, b] = [await connect(), await connect()];
      try {
        for (const [client, user] of [
          [a, ids.B],
          [b, ids.C],
        ] as const) {
          await begin(client, user, now);
          await client.query("select set_config('kiv.client_address', $1, true)", [c.address]);
        }
        const first = await call(a, 'join_group', [`${c.guess}2`]);
        const pid = (await b.query('select pg_backend_pid() as pid')).rows[0].pid as number;
        let settled = false;
        const pending = call(b, 'join_group', [`${c.guess}3`]).finally(() => {
          settled = true;
        });
        for (let i = 0; i < 200 && !settled && !(await waitsForLock(pid)); i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await a.query('commit');
        const second = await pending;
        await b.query('commit');
        assert.deepEqual(
          [first.refusal, second.refusal],
          [
            'Bu davet koduyla bir grup bulunamadı.',
            'Çok fazla deneme. Biraz bekleyip tekrar dene.',
          ],
        );
      } finally {
        await a.end();
        await b.end();
      }
    });
  }
});
