/*
 * Checks the limits around joining and founding groups: a fresh code after a removal, caps on
 * wrong invite codes, and a cap on new groups per day. Each test freezes the clock at T0 and moves
 * it by seconds with at, so every limit is tried just before and just after its window ends. Wrong
 * codes are counted in three ways, by user, by client address and by the code's first two
 * characters. Each test spreads its guesses so that the count it is about is the one to fill up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { makeGroup, openTestDatabase, rejects, type TestDatabase } from './harness';

/**
 * The function at writes this same instant out again in another format, so the two have to change
 * together.
 */
const T0 = '2026-03-10 09:00:00+00';
/**
 * Which of the two messages comes back tells whether a code was looked up or the attempt was
 * stopped beforehand.
 */
const NOT_FOUND = 'Bu davet koduyla bir grup bulunamadı.';
const TOO_MANY = 'Çok fazla deneme. Biraz bekleyip tekrar dene.';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/** The moment `seconds` after T0, as the clock takes it. */
function at(seconds: number): string {
  // For example, at(60) is 09:01:00 UTC on 10 March, and at(86_400) is 09:00 on the 11th.
  return new Date(Date.parse('2026-03-10T09:00:00Z') + seconds * 1000).toISOString();
}

describe('removing a member', () => {
  test('gives the group a new code: the old one lets the removed member back in no more', () =>
    db.transaction(async (tx) => {
      await tx.freeze(T0);
      const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem']);
      const leader = tx.as({ user: users[0]! });
      await leader.rpc('kick_member', { p_group: group, p_user: users[1] });
      const [mine] = await leader.rows('my_groups');
      const renewed = mine!.invite_code as string;
      // Six characters from a set without I, L, O, 0 and 1, which are easily mistaken for one
      // another.
      assert.match(renewed, /^[A-HJKMNP-Z2-9]{6}$/);
      assert.notEqual(renewed, code);
      const bora = tx.as({ user: users[1]! });
      // The old code gets the same answer as one that never existed.
      await rejects(bora.rpc('join_group', { p_code: code }), 'P0001', NOT_FOUND);
      // Invited again, with the code the leader now sees.
      assert.equal(await bora.rpc('join_group', { p_code: renewed }), group);
      // Nobody else's membership changed.
      const current = await tx.query(
        `select user_id from public.group_members where group_id = $1 and left_at is null
         order by joined_at, user_id`,
        [group],
      );
      // Ayşe and Cem stayed and Bora came back, which makes three open memberships.
      assert.equal(current.length, 3);
    }));
});

describe('guessing invite codes', () => {
  test('ten wrong codes in ten minutes stop every attempt, the right code too, until the window passes', () =>
    db.transaction(async (tx) => {
      await tx.freeze(T0);
      const { group, code } = await makeGroup(tx, ['Ayşe']);
      const [guesser, bystander] = await tx.createUsers('Mert', 'Nil');
      const mert = tx.as({ user: guesser! });
      // The first wrong code at T0, the other nine a minute later.
      await rejects(mert.rpc('join_group', { p_code: 'ZZZZZZ' }), 'P0001', NOT_FOUND);
      await tx.freeze(at(60));
      // Nine more codes, ZZZZZ2 to ZZZZZ9 and then ZZZZZ0. With the first that makes ten, still
      // below the twenty that would stop their shared prefix.
      for (let i = 2; i <= 10; i++) {
        await rejects(mert.rpc('join_group', { p_code: `ZZZZZ${i % 10}` }), 'P0001', NOT_FOUND);
      }
      // The eleventh attempt is refused before the code is looked at.
      await rejects(mert.rpc('join_group', { p_code: code }), 'P0001', TOO_MANY);
      // One second before the first wrong code is ten minutes old, all ten still count.
      await tx.freeze(at(599));
      await rejects(mert.rpc('join_group', { p_code: code }), 'P0001', TOO_MANY);
      // Another user is not held back by Mert's attempts.
      assert.equal(await tx.as({ user: bystander! }).rpc('join_group', { p_code: code }), group);
      // Ten minutes after the first wrong code, only nine are left in the window.
      await tx.freeze(at(600));
      // This also shows that refused attempts are not counted: had the two TOO_MANY answers been
      // added, eleven would still be in the window.
      assert.equal(await mert.rpc('join_group', { p_code: code }), group);
    }));

  test('a code of an archived group counts as a wrong one; being a member already does not', () =>
    db.transaction(async (tx) => {
      await tx.freeze(T0);
      const archived = await makeGroup(tx, ['Ayşe', 'Bora']);
      await tx.as({ user: archived.users[0]! }).rpc('archive_group', { p_group: archived.group });
      const live = await makeGroup(tx, ['Cem']);
      const bora = tx.as({ user: archived.users[1]! });
      // Bora joins the live group first, so his next tries with its code meet the membership
      // check.
      await bora.rpc('join_group', { p_code: live.code });
      // Had these five counted, the limit of ten would be reached after five archived codes and
      // the sixth would be refused. The next loop expects the archived message ten times.
      for (let i = 0; i < 5; i++) {
        await rejects(
          bora.rpc('join_group', { p_code: live.code }),
          'P0001',
          'Zaten bu grubun üyesisin.',
        );
      }
      for (let i = 0; i < 10; i++) {
        await rejects(
          bora.rpc('join_group', { p_code: archived.code }),
          'P0001',
          'Bu grup arşivlenmiş; artık katılınamaz.',
        );
      }
      // Bora is a member here, yet he gets the limit's message, so the limit is checked before
      // membership.
      await rejects(bora.rpc('join_group', { p_code: live.code }), 'P0001', TOO_MANY);
    }));

  // The server in front of the database names the client's address; a hosted project names none.
  const fromAddress = (tx: { query(sql: string): Promise<unknown> }, address: string) =>
    tx.query(`select set_config('kiv.client_address', '${address}', true)`);
  // The same 31 characters that the pattern for renewed codes allows. The tests below cut their
  // guesses from it.
  const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

  test('twenty wrong codes from one client address in ten minutes stop that address, whoever signs in', () =>
    db.transaction(async (tx) => {
      await tx.freeze(T0);
      const { group, code } = await makeGroup(tx, ['Ayşe']);
      // Users 0 to 18 guess wrong once each, user 19 joins and then makes the twentieth wrong
      // guess, and user 20 is the one held back.
      const guessers = await tx.createUsers(...Array.from({ length: 21 }, (_, i) => `G${i}`));
      // The setting is local to the transaction and holds until the next fromAddress call, so it
      // covers all the attempts that follow, whichever user makes them.
      await fromAddress(tx, '203.0.113.7');
      // Each a fresh account with one wrong code of its own prefix: only the address links them.
      for (let i = 0; i < 19; i++) {
        // The guesses run from ABZZZZ to VWZZZZ. No two start alike, so no prefix comes near its
        // own limit.
        const guess = `${ALPHABET[i]}${ALPHABET[i + 1]}ZZZZ`;
        await rejects(
          tx.as({ user: guessers[i]! }).rpc('join_group', { p_code: guess }),
          'P0001',
          NOT_FOUND,
        );
      }
      // Nineteen leave the address one short: the right code still joins.
      assert.equal(await tx.as({ user: guessers[19]! }).rpc('join_group', { p_code: code }), group);
      // The twentieth wrong code comes a minute after the others, so it is the one still counted
      // when the nineteen expire at 600 seconds.
      await tx.freeze(at(60));
      await rejects(
        tx.as({ user: guessers[19]! }).rpc('join_group', { p_code: 'XXZZZZ' }),
        'P0001',
        NOT_FOUND,
      );
      // This account has made no attempt before and its code is right, so the address alone stops
      // it.
      await rejects(
        tx.as({ user: guessers[20]! }).rpc('join_group', { p_code: code }),
        'P0001',
        TOO_MANY,
      );
      // Another address, and a call no server names an address for, are not held back.
      const [other, hosted] = await tx.createUsers('Oya', 'Pelin');
      await fromAddress(tx, '203.0.113.8');
      assert.equal(await tx.as({ user: other! }).rpc('join_group', { p_code: code }), group);
      await fromAddress(tx, '');
      assert.equal(await tx.as({ user: hosted! }).rpc('join_group', { p_code: code }), group);
      // Ten minutes after the first nineteen, one is left in the window.
      await fromAddress(tx, '203.0.113.7');
      await tx.freeze(at(599));
      await rejects(
        tx.as({ user: guessers[20]! }).rpc('join_group', { p_code: code }),
        'P0001',
        TOO_MANY,
      );
      await tx.freeze(at(600));
      assert.equal(await tx.as({ user: guessers[20]! }).rpc('join_group', { p_code: code }), group);
    }));

  test('twenty wrong codes with the same first two characters stop that prefix for everyone', () =>
    db.transaction(async (tx) => {
      await tx.freeze(T0);
      const target = await makeGroup(tx, ['Ayşe'], 'Hedef');
      const elsewhere = await makeGroup(tx, ['Bora'], 'Başka');
      // Fixed codes give the two groups known, different prefixes, which random codes would not
      // guarantee.
      await tx.query("update public.groups set invite_code = 'QQ2345' where id = $1", [
        target.group,
      ]);
      await tx.query("update public.groups set invite_code = 'RR2345' where id = $1", [
        elsewhere.group,
      ]);
      // The roles are as in the address test, with user 21 added to try the code once the window
      // has passed.
      const users = await tx.createUsers(...Array.from({ length: 22 }, (_, i) => `U${i}`));
      // No address is named (a hosted project): the prefix alone links these fresh accounts.
      for (let i = 0; i < 19; i++) {
        // Nineteen different codes, from qqABCD to qqVWXY. They are sent in lower case, yet the
        // refusal below shows that they count towards QQ.
        await rejects(
          tx.as({ user: users[i]! }).rpc('join_group', { p_code: `qq${ALPHABET.slice(i, i + 4)}` }),
          'P0001',
          NOT_FOUND,
        );
      }
      // Nineteen wrong codes do not stop the prefix yet, and a successful join adds nothing to the
      // count.
      assert.equal(
        await tx.as({ user: users[19]! }).rpc('join_group', { p_code: 'QQ2345' }),
        target.group,
      );
      await rejects(
        tx.as({ user: users[19]! }).rpc('join_group', { p_code: 'QQZZZZ' }),
        'P0001',
        NOT_FOUND,
      );
      // The right code with a leading space and small letters is still recognised as QQ, so
      // writing it differently does not get around the limit.
      await rejects(
        tx.as({ user: users[20]! }).rpc('join_group', { p_code: ' qq2345' }),
        'P0001',
        TOO_MANY,
      );
      // Codes that start otherwise are not held back.
      assert.equal(
        await tx.as({ user: users[20]! }).rpc('join_group', { p_code: 'RR2345' }),
        elsewhere.group,
      );
      // All twenty wrong codes were sent at T0, so they leave the window together.
      await tx.freeze(at(600));
      assert.equal(
        await tx.as({ user: users[21]! }).rpc('join_group', { p_code: 'QQ2345' }),
        target.group,
      );
    }));

  test('the attempts are out of every client role’s reach', () =>
    db.transaction(async (tx) => {
      const [user] = await tx.createUsers('Mert');
      // Reading, deleting and inserting are tried separately, because Postgres grants each of them
      // on its own.
      for (const sql of [
        'select * from app_private.join_attempts',
        'delete from app_private.join_attempts',
        `insert into app_private.join_attempts values ('${user}', now())`,
      ]) {
        for (const actor of [{ user: user! }, 'anon'] as const) {
          // 42501 is Postgres's code for insufficient privilege. The statement is passed as the
          // message, so a failure names the one that got through.
          await assert.rejects(tx.as(actor).query(sql), { code: '42501' }, sql);
        }
      }
    }));
});

describe('founding groups', () => {
  test('twenty a day per user; the next one a day after the first', () =>
    db.transaction(async (tx) => {
      await tx.freeze(T0);
      const [ayse, bora] = await tx.createUsers('Ayşe', 'Bora');
      const found = (user: string, name: string) =>
        tx.as({ user }).rpc('create_group', { p_name: name });
      // The clock stands still, so all twenty groups are founded at T0.
      for (let i = 1; i <= 20; i++)
        assert.equal(typeof (await found(ayse!, `Grup ${i}`)), 'string');
      // One second short of a full day, the twenty still count. The limit follows the last 24
      // hours and not the calendar date, which has already changed in Istanbul and UTC.
      await tx.freeze(at(86_399));
      await rejects(
        found(ayse!, 'Grup 21'),
        'P0001',
        'Bir günde en fazla 20 grup kurabilirsin. Yarın tekrar dene.',
      );
      // Bora founds a group at the moment Ayşe is refused, so the count is kept per user.
      assert.equal(typeof (await found(bora!, 'Başka')), 'string');
      await tx.freeze(at(86_400));
      assert.equal(typeof (await found(ayse!, 'Grup 21')), 'string');
    }));
});
