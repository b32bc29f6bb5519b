/*
 * Exercises `my_group_of_code`, which turns a group code into the caller's own group or null, and
 * the limit on wrong guesses that goes with it. Each test founds its groups in a transaction that
 * is rolled back, asks through `lookup` as a signed-in user, and counts the recorded misses
 * through `misses` as the database owner. The clock is frozen wherever the ten-minute window
 * matters, so the limit can be checked to the second.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { makeGroup, openTestDatabase, rejects, type TestDatabase, type Tx } from './harness';

const NOW = '2026-03-10 09:00:00+00';
const TOO_MANY = 'Çok fazla deneme. Biraz bekleyip tekrar dene.';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

const lookup = (tx: Tx, user: string, code: string | null) =>
  tx.as({ user }).rpc('my_group_of_code', { p_code: code });

/**
 * Runs as the owner, because `app_private` is closed to the API roles. The cast matters:
 * `count(*)` is a bigint, which pg returns as a string, and the strict comparison with a number
 * would fail.
 */
const misses = async (tx: Tx, user: string) =>
  (
    await tx.query(
      'select count(*)::integer as n from app_private.code_lookups where user_id = $1',
      [user],
    )
  )[0]!.n;

describe('the caller’s group with a code', () => {
  test('a leader and a plain member find their group, the code read trimmed and in any case', () =>
    db.transaction(async (tx) => {
      await tx.freeze(NOW);
      const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      const other = await makeGroup(tx, ['Cem'], 'Öteki');
      // Bora now belongs to two groups, so the answer has to depend on the code and not just on
      // membership.
      await tx.as({ user: users[1]! }).rpc('join_group', { p_code: other.code });
      assert.equal(await lookup(tx, users[0]!, code), group);
      assert.equal(await lookup(tx, users[1]!, `  ${code.toLowerCase()}\t`), group);
      assert.equal(await lookup(tx, users[1]!, other.code), other.group);
      assert.equal(await misses(tx, users[1]!), 0);
    }));

  const strangers = [
    { who: 'someone outside the group', outside: true },
    { who: 'a member who left', leave: true },
    { who: 'a member of an archived group', archive: true },
    { who: 'a member asking with another group’s code', otherCode: true },
    { who: 'a member asking with no code', noCode: true },
  ];
  for (const c of strangers) {
    test(`${c.who} learns nothing: null, counted as a miss`, () =>
      db.transaction(async (tx) => {
        await tx.freeze(NOW);
        const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem']);
        const [deniz] = await tx.createUsers('Deniz');
        const elsewhere = await makeGroup(tx, ['Elif'], 'Başka');
        if (c.leave) await tx.as({ user: users[1]! }).rpc('leave_group', { p_group: group });
        if (c.archive) await tx.as({ user: users[0]! }).rpc('archive_group', { p_group: group });
        // Deniz has joined nothing; in the other four cases Bora asks, whose membership differs by
        // flag.
        const asker = c.outside ? deniz! : users[1]!;
        const asked = c.otherCode ? elsewhere.code : c.noCode ? null : code;
        assert.equal(await lookup(tx, asker, asked), null);
        assert.equal(await misses(tx, asker), 1);
      }));
  }

  test('thirty misses in ten minutes stop the lookups, the right code too, until the oldest is ten minutes old', () =>
    db.transaction(async (tx) => {
      await tx.freeze(NOW);
      const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      const bora = users[1]!;
      // Hits are never counted: a user opening their own group's link again is no guess.
      for (let i = 0; i < 35; i += 1) assert.equal(await lookup(tx, bora, code), group);
      // All thirty fall on 09:00:00. The thirtieth still gets null; the refusal starts with the
      // call after it.
      for (let i = 0; i < 30; i += 1) assert.equal(await lookup(tx, bora, 'ZZZZZZ'), null);
      await rejects(lookup(tx, bora, code), 'P0001', TOO_MANY);
      await tx.freeze('2026-03-10 09:09:59+00');
      await rejects(lookup(tx, bora, code), 'P0001', TOO_MANY);
      // Another user's count is their own.
      assert.equal(await lookup(tx, users[0]!, code), group);

      // 09:00:00 plus ten minutes is exactly 09:10:00, where the misses stop counting; at 09:09:59
      // they still did.
      await tx.freeze('2026-03-10 09:10:00+00');
      assert.equal(await lookup(tx, bora, code), group);
      assert.equal(await lookup(tx, bora, 'ZZZZZZ'), null);
      // `misses` has no time filter, so 1 means the thirty old rows were deleted, not merely
      // skipped.
      assert.equal(await misses(tx, bora), 1);
    }));

  test('the counted lookups are closed to the API roles', () =>
    db.transaction(async (tx) => {
      const [ayse] = await tx.createUsers('Ayşe');
      for (const sql of [
        'select * from app_private.code_lookups',
        'delete from app_private.code_lookups',
      ]) {
        // Each attempt runs in a savepoint of its own, so a denied statement doesn't abort the
        // transaction for the next one.
        for (const actor of [{ user: ayse! }, 'anon'] as const) {
          await rejects(
            tx.as(actor).query(sql),
            '42501',
            'permission denied for schema app_private',
          );
        }
      }
    }));
});
