/*
 * Tests the life of a group through the functions the app calls: founding, joining by code,
 * leaving, the leader's actions, goal visibility and the reuse of invite codes. Each test starts
 * with fresh users in a transaction that is rolled back, acts as one of them through `tx.as(...)`,
 * and checks the result in `my_groups` as that user sees it or in the tables as the owner.
 * Expected refusals go through `rejects`, which compares code and message exactly, and the
 * transaction stays usable afterwards. Tables of cases cover the limits and the refusals, one test
 * per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { makeGroup, NOT_MEMBER, openTestDatabase, rejects, type TestDatabase } from './harness';

const NOW = '2026-03-10 09:00:00+00';
/**
 * These texts are compared character for character, so rewording a message in the database means
 * changing it here too.
 */
const NOT_LEADER = 'Bunu yalnız grubun lideri yapabilir.';
const ARCHIVED = 'Bu grup arşivlenmiş.';
const NO_SUCH_MEMBER = 'Bu kişi grubun üyesi değil.';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

describe('founding and joining', () => {
  test('the founder leads a new group with the defaults and a readable code', () =>
    db.transaction(async (tx) => {
      await tx.freeze(NOW);
      const [ayse] = await tx.createUsers('Ayşe');
      const id = await tx.as({ user: ayse! }).rpc('create_group', { p_name: '  Sabah grubu \n' });
      const groups = await tx.as({ user: ayse! }).rows('my_groups');
      assert.equal(groups.length, 1);
      // The code differs from group to group, so it is taken out and checked by pattern, while
      // everything else is compared exactly.
      const { invite_code: code, ...rest } = groups[0]!;
      // Six characters from an alphabet without I, L, O, 0 and 1, which are easily mistaken for
      // one another.
      assert.match(code as string, /^[A-HJKMNP-Z2-9]{6}$/);
      assert.deepEqual(rest, {
        id,
        name: 'Sabah grubu',
        daily_hour: 20,
        timezone: 'Europe/Istanbul',
        role: 'leader',
        member_count: 1,
        goals_visible: true,
      });
    }));

  // The length is measured after trimming: the last name is 62 characters long as sent but 60
  // without its spaces, so it is taken, while 61 letters are refused. A name of blanks alone
  // counts as empty.
  const names = [
    { name: '', ok: false },
    { name: ' \t ', ok: false },
    { name: 'x'.repeat(61), ok: false },
    { name: 'x'.repeat(60), ok: true },
    { name: ` ${'y'.repeat(60)} `, ok: true },
  ];
  for (const c of names) {
    // `JSON.stringify` makes blanks and tabs readable in the title, and the cut at 20 keeps the
    // long names short. The length shown is the one before trimming.
    test(`a group name of ${JSON.stringify(c.name).slice(0, 20)} (${c.name.length} chars) is ${c.ok ? 'taken' : 'refused'}`, () =>
      db.transaction(async (tx) => {
        const [ayse] = await tx.createUsers('Ayşe');
        // The call is already under way here, so both branches have to wait for it; otherwise the
        // rollback could overtake it.
        const call = tx.as({ user: ayse! }).rpc('create_group', { p_name: c.name });
        if (c.ok) assert.equal(typeof (await call), 'string');
        else await rejects(call, 'P0001', 'Grup adı 1 ile 60 karakter arasında olmalı.');
      }));
  }

  test('a code is accepted trimmed and in any letter case; members see no code', () =>
    db.transaction(async (tx) => {
      await tx.freeze(NOW);
      const { group, code, users } = await makeGroup(tx, ['Ayşe']);
      const [bora] = await tx.createUsers('Bora');
      const joined = await tx
        .as({ user: bora! })
        .rpc('join_group', { p_code: `  ${code.toLowerCase()}\t` });
      assert.equal(joined, group);
      const mine = await tx.as({ user: bora! }).rows('my_groups');
      // For a plain member the code column is null, not missing; the leader's row below carries
      // the code for the same group.
      assert.deepEqual(
        mine.map((g) => [g.role, g.invite_code, g.member_count]),
        [['member', null, 2]],
      );
      const leaders = await tx.as({ user: users[0]! }).rows('my_groups');
      assert.deepEqual(
        leaders.map((g) => [g.role, g.invite_code, g.member_count]),
        [['leader', code, 2]],
      );
    }));

  const refusals = [
    {
      what: 'an unknown code',
      // Has the shape of a real code, so it is refused for matching no group and not for its form.
      code: () => 'ZZZZZZ',
      message: 'Bu davet koduyla bir grup bulunamadı.',
    },
    { what: 'an empty code', code: () => '   ', message: 'Bu davet koduyla bir grup bulunamadı.' },
    {
      what: 'a member joining again',
      // Gets the code of the group made in the test, which doesn't exist yet when this table is
      // built.
      code: (c: string) => c,
      member: true,
      message: 'Zaten bu grubun üyesisin.',
    },
    {
      what: 'an archived group',
      code: (c: string) => c,
      archive: true,
      message: 'Bu grup arşivlenmiş; artık katılınamaz.',
    },
  ];
  for (const c of refusals) {
    test(`joining refuses ${c.what}`, () =>
      db.transaction(async (tx) => {
        await tx.freeze(NOW);
        const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
        if (c.archive) await tx.as({ user: users[0]! }).rpc('archive_group', { p_group: group });
        const [cem] = await tx.createUsers('Cem');
        // Bora is already a member through `makeGroup`; Cem belongs to no group, so in the other
        // cases membership can't be the reason for the refusal.
        const joiner = c.member ? users[1]! : cem!;
        // `rpc` turns an answer with an error status into a thrown error with the same `code` and
        // `message`, so this check holds whether the function raises or answers with a status.
        await rejects(
          tx.as({ user: joiner }).rpc('join_group', { p_code: c.code(code) }),
          'P0001',
          c.message,
        );
      }));
  }

  test('a member who left joins again with the code: a new period, the old one kept', () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-03-01 09:00:00+00');
      const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      const bora = tx.as({ user: users[1]! });
      // Set in the first period, so that the end of the test can tell whether the choice outlives
      // leaving. The default is true, so a fresh start would show.
      await bora.rpc('set_goals_visible', { p_group: group, p_visible: false });
      await tx.freeze('2026-03-03 09:00:00+00');
      await bora.rpc('leave_group', { p_group: group });
      assert.deepEqual(await bora.rows('my_groups'), []);
      await tx.freeze('2026-03-05 09:00:00+00');
      assert.equal(await bora.rpc('join_group', { p_code: code }), group);
      // Read as the owner, because `my_groups` shows no ended period. The casts give plain strings
      // to compare in place of the driver's date objects.
      const periods = await tx.query(
        `select joined_at::text, left_at::text from public.group_members
         where group_id = $1 and user_id = $2 order by joined_at`,
        [group, users[1]],
      );
      // Rejoining adds a row and doesn't reopen the old one: 1 to 3 March stays closed, and the
      // new period starts on 5 March with no end.
      assert.deepEqual(periods, [
        { joined_at: '2026-03-01 09:00:00+00', left_at: '2026-03-03 09:00:00+00' },
        { joined_at: '2026-03-05 09:00:00+00', left_at: null },
      ]);
      // The choice about goal texts comes back with them.
      assert.deepEqual(
        (await bora.rows('my_groups')).map((g) => g.goals_visible),
        [false],
      );
    }));
});

describe('leaving', () => {
  test('a leader who leaves hands over to the longest-standing member', () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-03-01 09:00:00+00');
      const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      const [cem] = await tx.createUsers('Cem');
      // Ayşe and Bora both joined on 1 March. Moving the clock a day before Cem joins makes Bora
      // clearly the longest-standing once Ayşe is gone.
      await tx.freeze('2026-03-02 09:00:00+00');
      await tx.as({ user: cem! }).rpc('join_group', { p_code: code });
      await tx.as({ user: users[0]! }).rpc('leave_group', { p_group: group });
      const roster = await tx.query(
        `select user_id, role from public.group_members
         where group_id = $1 and left_at is null order by role`,
        [group],
      );
      assert.deepEqual(roster, [
        { user_id: users[1], role: 'leader' },
        { user_id: cem, role: 'member' },
      ]);
      // The new leader now sees the code, and it is the same one: a change of leader doesn't
      // replace it, so invitations already sent keep working.
      const boras = await tx.as({ user: users[1]! }).rows('my_groups');
      assert.deepEqual(
        boras.map((g) => [g.role, g.invite_code, g.member_count]),
        [['leader', code, 2]],
      );
    }));

  test('the last member to leave archives the group', () =>
    db.transaction(async (tx) => {
      await tx.freeze(NOW);
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      await tx.as({ user: users[1]! }).rpc('leave_group', { p_group: group });
      // Checked after the first of the two leaves, to show that it takes the last departure, not
      // just any, to archive the group.
      const before = await tx.query('select archived_at from public.groups where id = $1', [group]);
      assert.equal(before[0]!.archived_at, null);
      await tx.as({ user: users[0]! }).rpc('leave_group', { p_group: group });
      const rows = await tx.query('select archived_at::text from public.groups where id = $1', [
        group,
      ]);
      // The archive time equals the frozen clock, so the function takes its time from `app.now`
      // and not from the server's own clock.
      assert.deepEqual(rows, [{ archived_at: '2026-03-10 09:00:00+00' }]);
    }));

  test('someone who is not a member cannot leave', () =>
    db.transaction(async (tx) => {
      const { group } = await makeGroup(tx, ['Ayşe']);
      const [cem] = await tx.createUsers('Cem');
      await rejects(
        tx.as({ user: cem! }).rpc('leave_group', { p_group: group }),
        'P0001',
        NOT_MEMBER,
      );
    }));
});

describe("the leader's actions", () => {
  // Each action, called correctly on the second member (or with a valid hour).
  const actions = [
    { fn: 'kick_member', args: (g: string, other: string) => ({ p_group: g, p_user: other }) },
    {
      fn: 'transfer_leadership',
      // For handing over, `other` is the new leader. The two actions after this one take no
      // member, so their `args` ignore the second argument.
      args: (g: string, other: string) => ({ p_group: g, p_user: other }),
    },
    { fn: 'set_group_hour', args: (g: string) => ({ p_group: g, p_hour: 8 }) },
    { fn: 'archive_group', args: (g: string) => ({ p_group: g }) },
  ];
  for (const a of actions) {
    test(`${a.fn} is refused to a plain member, an outsider and on an archived group`, () =>
      db.transaction(async (tx) => {
        const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem']);
        // `makeGroup` returns a plain string array; the cast to a tuple lets the three names be
        // used without a check for undefined.
        const [leader, bora, cem] = users as [string, string, string];
        const [outsider] = await tx.createUsers('Deniz');
        // The target is Cem, a current member, and the hour is valid, so the caller's role is the
        // one thing left to refuse.
        await rejects(tx.as({ user: bora }).rpc(a.fn, a.args(group, cem)), 'P0001', NOT_LEADER);
        await rejects(
          tx.as({ user: outsider! }).rpc(a.fn, a.args(group, cem)),
          'P0001',
          NOT_MEMBER,
        );
        // Comes after the two role checks, which need a live group. From here the leader has the
        // right role, so the refusal below is due to the archiving alone; for `archive_group` it
        // also shows that a second archiving is refused.
        await tx.as({ user: leader }).rpc('archive_group', { p_group: group });
        await rejects(tx.as({ user: leader }).rpc(a.fn, a.args(group, cem)), 'P0001', ARCHIVED);
      }));
  }

  test('kicking closes the member period; the kicked member no longer sees the group', () =>
    db.transaction(async (tx) => {
      await tx.freeze(NOW);
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      await tx.as({ user: users[0]! }).rpc('kick_member', { p_group: group, p_user: users[1] });
      const rows = await tx.query(
        'select left_at::text from public.group_members where group_id = $1 and user_id = $2',
        [group, users[1]],
      );
      // One row with an end time: kicking ends the membership in the same way as leaving does and
      // deletes nothing, so the history stays.
      assert.deepEqual(rows, [{ left_at: '2026-03-10 09:00:00+00' }]);
      assert.deepEqual(await tx.as({ user: users[1]! }).rows('my_groups'), []);
      assert.deepEqual(
        (await tx.as({ user: users[0]! }).rows('my_groups')).map((g) => g.member_count),
        [1],
      );
    }));

  // 'outsider' was never in the group and 'former' has left it. Both get the same message, so an
  // ended membership row must not pass for a current one.
  const targetRefusals = [
    { fn: 'kick_member', target: 'self', message: 'Lider kendini gruptan çıkaramaz.' },
    { fn: 'kick_member', target: 'outsider', message: NO_SUCH_MEMBER },
    { fn: 'kick_member', target: 'former', message: NO_SUCH_MEMBER },
    { fn: 'transfer_leadership', target: 'self', message: 'Zaten grubun liderisin.' },
    { fn: 'transfer_leadership', target: 'outsider', message: NO_SUCH_MEMBER },
    { fn: 'transfer_leadership', target: 'former', message: NO_SUCH_MEMBER },
  ] as const;
  for (const c of targetRefusals) {
    test(`${c.fn} refuses the ${c.target}`, () =>
      db.transaction(async (tx) => {
        const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
        const [outsider] = await tx.createUsers('Deniz');
        // Bora leaves in each case, not just for 'former'. That doesn't disturb the others, whose
        // targets are Ayşe herself and Deniz.
        await tx.as({ user: users[1]! }).rpc('leave_group', { p_group: group });
        // Picks the user by the name in the case; the `as const` on the table is what lets the
        // compiler accept `c.target` as a key here.
        const target = { self: users[0], outsider, former: users[1] }[c.target];
        await rejects(
          tx.as({ user: users[0]! }).rpc(c.fn, { p_group: group, p_user: target }),
          'P0001',
          c.message,
        );
      }));
  }

  test('handing over leadership swaps the roles and the code', () =>
    db.transaction(async (tx) => {
      const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      await tx
        .as({ user: users[0]! })
        .rpc('transfer_leadership', { p_group: group, p_user: users[1] });
      // Role and code are read as a pair, because the code has to move with the role: the old
      // leader's turns null as the new leader's appears.
      const seen = async (u: string) =>
        (await tx.as({ user: u }).rows('my_groups')).map((g) => [g.role, g.invite_code]);
      assert.deepEqual(await seen(users[0]!), [['member', null]]);
      assert.deepEqual(await seen(users[1]!), [['leader', code]]);
      // The role is checked anew at the next call, so the former leader is refused even with a
      // valid hour.
      await rejects(
        tx.as({ user: users[0]! }).rpc('set_group_hour', { p_group: group, p_hour: 9 }),
        'P0001',
        NOT_LEADER,
      );
    }));

  // Both ends of the range, 0 and 23, are allowed, and their neighbours -1 and 24 are not. Null is
  // listed on its own because in SQL a comparison with null is neither true nor false, so a plain
  // range check can let it through.
  const hours = [
    { hour: 0, ok: true },
    { hour: 23, ok: true },
    { hour: -1, ok: false },
    { hour: 24, ok: false },
    { hour: null, ok: false },
  ];
  for (const c of hours) {
    test(`set_group_hour ${c.ok ? 'takes' : 'refuses'} ${c.hour}`, () =>
      db.transaction(async (tx) => {
        const { group, users } = await makeGroup(tx, ['Ayşe']);
        const leader = tx.as({ user: users[0]! });
        const call = leader.rpc('set_group_hour', { p_group: group, p_hour: c.hour });
        // Returning the promise hands it to the transaction, which waits for it before rolling
        // back.
        if (!c.ok) return rejects(call, 'P0001', 'Saat 0-23 arasında olmalı');
        await call;
        assert.deepEqual(
          (await leader.rows('my_groups')).map((g) => g.daily_hour),
          [c.hour],
        );
      }));
  }

  test('an archived group leaves every list and takes no more changes', () =>
    db.transaction(async (tx) => {
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      await tx.as({ user: users[0]! }).rpc('archive_group', { p_group: group });
      // The leader who archived the group loses sight of it as well, not just the other member.
      for (const u of users) assert.deepEqual(await tx.as({ user: u }).rows('my_groups'), []);
      // Hiding goals is a member's own setting and not a leader's action, so this covers a change
      // that the table of leader actions leaves out.
      await rejects(
        tx.as({ user: users[1]! }).rpc('set_goals_visible', { p_group: group, p_visible: false }),
        'P0001',
        ARCHIVED,
      );
    }));
});

describe('goal visibility', () => {
  test('is set per member and group', () =>
    db.transaction(async (tx) => {
      const first = await makeGroup(tx, ['Ayşe', 'Bora'], 'Bir');
      // Bora is a member of the first group and leads this one, so a setting stored per user alone
      // would show up in both.
      const second = await tx.as({ user: first.users[1]! }).rpc('create_group', { p_name: 'İki' });
      const bora = tx.as({ user: first.users[1]! });
      await bora.rpc('set_goals_visible', { p_group: first.group, p_visible: false });
      // Keyed by group id, so the comparison doesn't depend on the order in which `my_groups`
      // lists them.
      const visibility = async (u: string) =>
        Object.fromEntries(
          (await tx.as({ user: u }).rows('my_groups')).map((g) => [g.id, g.goals_visible]),
        );
      assert.deepEqual(await visibility(first.users[1]!), {
        [first.group]: false,
        [second as string]: true,
      });
      // Ayşe shares the first group with Bora and still has the default, so the choice isn't
      // stored on the group either.
      assert.deepEqual(await visibility(first.users[0]!), { [first.group]: true });
      await rejects(
        bora.rpc('set_goals_visible', { p_group: first.group, p_visible: null }),
        'P0001',
        'Eksik bilgi gönderildi.',
      );
    }));
});

describe('invite codes', () => {
  test('are unique among live groups only', () =>
    db.transaction(async (tx) => {
      const { group, code, users } = await makeGroup(tx, ['Ayşe']);
      // Writes to the table directly, since `create_group` is called with a name alone and can't
      // be made to repeat a code. Going through `as('owner')` puts a savepoint around it; with a
      // bare `tx.query` the duplicate would abort the transaction and the steps below would fail.
      const insert = () =>
        tx
          .as('owner')
          .query('insert into public.groups (name, invite_code) values ($1, $2)', ['Kopya', code]);
      await rejects(
        insert(),
        '23505',
        'duplicate key value violates unique constraint "groups_live_invite_code_key"',
      );
      // Archiving frees the code: the very insert that was just refused goes through next.
      await tx.as({ user: users[0]! }).rpc('archive_group', { p_group: group });
      await insert();
      const [bora] = await tx.createUsers('Bora');
      const joined = await tx.as({ user: bora! }).rpc('join_group', { p_code: code });
      // Two groups now carry this code, one archived and one live. Joining has to find the live
      // copy; picking the archived one would be refused.
      assert.notEqual(joined, group);
    }));
});
