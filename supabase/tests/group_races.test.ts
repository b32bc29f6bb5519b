// Two members acting on one group at the same moment, on two real connections of a PostgreSQL
// server: the second call starts while the first one's transaction is still open, and the first
// commits only once the second is waiting on it (or done).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { beginAs, createUsers, NEEDS_SERVER, raceDatabase, startSecond } from './races';

/**
 * `args` is a function because the ids and the code exist only once `setUp` has run, while the
 * cases are written down at load time.
 */
type Call = { user: 'A' | 'B' | 'C' | 'D'; fn: string; args: (ids: Ids) => unknown[] };
type Ids = { group: string; code: string; A: string; B: string; C: string; D: string };

const db = raceDatabase();

type Outcome = { value?: unknown; refusal: string | null };

/** Calls a function as the API would; a refusal (raised, or by response status) is its text. */
async function call(client: pg.Client, fn: string, args: unknown[]): Promise<Outcome> {
  // Positional arguments, so the order in a case must match the function's parameters: two of them
  // give "$1, $2".
  const placeholders = args.map((_, i) => `$${i + 1}`).join(', ');
  try {
    const result = await client.query(`select to_jsonb(public.${fn}(${placeholders})) as v`, args);
    const value = result.rows[0].v as unknown;
    // An unset setting reads as null and a cleared one as '', and `Number` makes 0 of both, so
    // they pass as success. The setting has to be read on the same connection, before its
    // transaction ends.
    const status = await client.query("select current_setting('response.status', true) as s");
    if (Number(status.rows[0].s) >= 400) return { refusal: (value as { message: string }).message };
    return { value, refusal: null };
  } catch (error) {
    // After a raised error PostgreSQL holds the transaction as aborted, and the caller's later
    // `commit` then rolls it back. A refusal by status leaves it intact, and the commit keeps what
    // was written.
    return { refusal: (error as Error).message };
  }
}

/** Runs one committed call as `user`; fails the test if it is refused. */
async function act(user: string, now: string, fn: string, args: unknown[]): Promise<unknown> {
  const client = await db.connect();
  try {
    await beginAs(client, user, now);
    const outcome = await call(client, fn, args);
    assert.equal(outcome.refusal, null, `${fn} in the set-up`);
    // The racing calls use other connections, which see nothing of this step until it is
    // committed.
    await client.query('commit');
    return outcome.value;
  } finally {
    // Ending the connection before the commit, as a failed assertion does, makes the server
    // discard the open transaction.
    await client.end();
  }
}

/** A group led by A, joined by B an hour later and by C two hours later; D stays outside. */
async function setUp(members: ('B' | 'C')[]): Promise<Ids> {
  const [A, B, C, D] = (await createUsers(db.owner, 'A', 'B', 'C', 'D')) as [
    string,
    string,
    string,
    string,
  ];
  const ids = { A, B, C, D };
  const group = (await act(A, '2026-03-01 09:00:00+00', 'create_group', ['Grup'])) as string;
  const code = (
    await db.owner.query('select invite_code from public.groups where id = $1', [group])
  ).rows[0].invite_code as string;
  // The index becomes the hour: 0 gives 10:00 and 1 gives 11:00, after A at 09:00. The distinct
  // times settle who is next in line when a leader leaves, and the order `state` lists them in.
  for (const [i, name] of members.entries()) {
    await act(ids[name], `2026-03-01 1${i}:00:00+00`, 'join_group', [code]);
  }
  return { group, code, ...ids };
}

/** The first call runs and stays open; the second starts; then the first commits. */
async function race(ids: Ids, first: Call, second: Call) {
  // Both callers get the same time, a day after the set-up, so the outcome can't hang on a clock
  // difference between them.
  const now = '2026-03-02 09:00:00+00';
  const [a, b] = [await db.connect(), await db.connect()];
  try {
    await beginAs(a, ids[first.user], now);
    const firstOutcome = await call(a, first.fn, first.args(ids));
    assert.equal(firstOutcome.refusal, null, `${first.fn} should pass on its own`);
    await beginAs(b, ids[second.user], now);
    // `outcome` comes wrapped in an object, so this `await` doesn't wait for the second call
    // itself. It must not be awaited before the first commits: the second may be blocked on the
    // first one's locks, and the test would hang.
    const pending = await startSecond(db.owner, b, (c) => call(c, second.fn, second.args(ids)));
    await a.query('commit');
    const outcome = await pending.outcome;
    // `state` reads over the owner's connection, so the second call's changes have to be committed
    // before it runs.
    await b.query('commit');
    return outcome.refusal;
  } finally {
    await a.end();
    await b.end();
  }
}

/**
 * What is left after the race, with ids turned back into letters: a group where A handed over to B
 * reads "A:member", "B:leader". Ended memberships are left out, and the rows follow joining time,
 * not role.
 */
async function state(ids: Ids) {
  const members = await db.owner.query(
    `select user_id, role from public.group_members
     where group_id = $1 and left_at is null order by joined_at`,
    [ids.group],
  );
  const names = new Map(
    (['A', 'B', 'C', 'D'] as const).map((n) => [ids[n], n] as [string, string]),
  );
  const archived = await db.owner.query(
    'select archived_at is not null as a from public.groups where id = $1',
    [ids.group],
  );
  return {
    current: members.rows.map((r) => `${names.get(r.user_id as string)}:${r.role as string}`),
    archived: archived.rows[0].a as boolean,
  };
}

/**
 * `first` must succeed on its own; `refusal` is what `second` gets, with null meaning it passes
 * too. In the opening case A leaves and B takes over, then B leaves and C is the one left to lead.
 * A second call that decided on what it saw before the first commit would give another result.
 */
const cases: {
  what: string;
  members: ('B' | 'C')[];
  first: Call;
  second: Call;
  refusal: string | null;
  current: string[];
  /**
   * Left out, it counts as false, so a case that unexpectedly archives the group fails.
   */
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

// Needs a real server, as the embedded database has a single connection and can't hold two open
// transactions.
describe('two callers on one group at the same moment', { skip: NEEDS_SERVER }, () => {
  for (const c of cases) {
    test(c.what, async () => {
      const ids = await setUp(c.members);
      const refusal = await race(ids, c.first, c.second);
      // Refusal and final state are compared as one object, so a failure shows both together.
      assert.deepEqual(
        { refusal, ...(await state(ids)) },
        { refusal: c.refusal, current: c.current, archived: c.archived ?? false },
      );
    });
  }
});

describe('two fresh accounts guessing codes at the same moment', { skip: NEEDS_SERVER }, () => {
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
      // 'QQ' is how 'QQZZZ' begins, so these rows share the guess's prefix but carry no address.
      // The case above is the reverse: its rows share the address, while the prefixes A0 to A18
      // differ from the guess's.
      earlier: () => ({ address: null, prefix: 'QQ' }),
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const ids = await setUp([]);
      // Nineteen rows from a minute earlier leave room for one more wrong code. They are booked on
      // A while B and C do the guessing, so no count per user comes into it.
      for (let i = 0; i < 19; i++) {
        const { address, prefix } = c.earlier(i);
        await db.owner.query(
          `insert into app_private.join_attempts (user_id, attempted_at, client_address, code_prefix)
           values ($1, '2026-03-02 08:59:00+00', $2, $3)`,
          [ids.A, address, prefix],
        );
      }
      const now = '2026-03-02 09:00:00+00';
      const [a, b] = [await db.connect(), await db.connect()];
      try {
        // The address is set with `true`, which limits it to the current transaction, so it has to
        // come after `beginAs`.
        for (const [client, user] of [
          [a, ids.B],
          [b, ids.C],
        ] as const) {
          await beginAs(client, user, now);
          await client.query("select set_config('kiv.client_address', $1, true)", [c.address]);
        }
        const first = await call(a, 'join_group', [`${c.guess}2`]);
        const pending = await startSecond(db.owner, b, (client) =>
          call(client, 'join_group', [`${c.guess}3`]),
        );
        // The first wrong code has to survive this commit to be the twentieth. Were its refusal
        // raised as an error, the commit would roll the row back, and the second caller would find
        // nineteen and hear that no group was found.
        await a.query('commit');
        const second = await pending.outcome;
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
