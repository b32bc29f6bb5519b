/*
 * Calls the database functions and the two readable tables as the app does and compares rows,
 * statuses and messages exactly. The setup signs up four people, puts three of them in one group
 * and then moves the backend's clock forward two days, which gives the group finished days to
 * score. The tests share that group and run in order: scores stored in one are the totals expected
 * by the standings tests, and settings that later tests rely on are put back. Pairings are not
 * known beforehand, so tests look up who rates whom. The last block repeats calls without a valid
 * user and expects refusals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import {
  client,
  clientWithToken,
  rpc,
  signUp,
  startBackend,
  type Backend,
  type Person,
} from './helpers';

// Every database function the app calls, through the real client, with the clock set so that
// the group's members joined two days before "today".
const JOINED = '2026-03-10T09:00:00Z'; // 12:00 in Istanbul
/**
 * With the clock here, 10 and 11 March are over and 12 March is still running.
 */
const TODAY = '2026-03-12T09:00:00Z';
/**
 * The day before TODAY, and so the newest day that can be scored.
 */
const TARGET = '2026-03-11';

/**
 * One row of my_assignments: the caller is to rate the subject for target_date. current_score and
 * scored_by stay null until a score is stored.
 */
type Assignment = {
  group_id: string;
  group_name: string;
  target_date: string;
  subject_id: string;
  subject_name: string;
  current_score: number | null;
  scored_by: string | null;
  subject_goals_visible: boolean;
};

/**
 * Filled once by the setup hook and shared by all tests below. A test that changes the main group
 * must restore what later ones expect.
 */
let backend: Backend;
let ayse: Person; // leader
let burak: Person;
let cemre: Person;
let oya: Person; // in no group of theirs
let group: string;
let code: string;
/**
 * Display names by user id, for expected rows and for readable failure messages.
 */
const names = new Map<string, string>();

/**
 * The weights add up to exactly 1, as save_goal_plan demands.
 */
const PLAN = [
  { id: 'walk', title: 'Yürüyüş', weight: 0.6 },
  { id: 'read', title: 'Kitap', weight: 0.4 },
];

before(async () => {
  backend = await startBackend({ now: JOINED });
  ayse = await signUp(backend, 'Ayşe');
  burak = await signUp(backend, 'Burak');
  cemre = await signUp(backend, 'Cemre');
  oya = await signUp(backend, 'Oya');
  for (const person of [ayse, burak, cemre, oya]) names.set(person.id, person.displayName);
  // The padded name checks trimming: later tests expect plain "Koşu".
  group = await rpc<string>(ayse, 'create_group', { p_name: '  Koşu  ' });
  const [row] = await rpc<{ invite_code: string }[]>(ayse, 'my_groups');
  code = row!.invite_code;
  // Lower case and outer spaces are put in on purpose, since a typed code must still match.
  await rpc(burak, 'join_group', { p_code: ` ${code.toLowerCase()} ` });
  await rpc(cemre, 'join_group', { p_code: code });
  // Saved while the clock stands at the joining day, so the plan takes effect on 10 March and
  // covers the target day. After the clock moves it would start on 12 March instead.
  assert.equal(await rpc(ayse, 'save_goal_plan', { p_group: group, p_items: PLAN }), '2026-03-10');
  // Must come after the joins and the plan. From here on the members have finished days behind
  // them.
  await backend.setNow(TODAY);
});
after(() => backend.stop());

/**
 * Narrows a person's tasks to one day. The main group gives each member a single task per day, so
 * callers take the first element.
 */
async function assignments(person: Person, day = TARGET): Promise<Assignment[]> {
  const rows = await rpc<Assignment[]>(person, 'my_assignments');
  return rows.filter((row) => row.target_date === day);
}

/** The member who rates `subject` on the target day. */
async function raterOf(subject: Person): Promise<Person> {
  // The pairing is the backend's choice, so each member's task is read until one names the
  // subject.
  for (const person of [ayse, burak, cemre]) {
    const [task] = await assignments(person);
    if (task?.subject_id === subject.id) return person;
  }
  throw new Error(`nobody rates ${names.get(subject.id)}`);
}

/**
 * Makes a call that must fail and returns only the fields a refusal is judged by, ready to compare
 * with refused(). The function name labels the failure if data comes back after all.
 */
async function refusal(person: Person, fn: string, args: Record<string, unknown>) {
  const { data, error, status } = await person.client.rpc(fn, args);
  assert.equal(data, null, fn);
  return { status, code: error?.code, message: error?.message };
}

/**
 * The shape of a refusal raised by a database function itself: SQL state P0001, which reaches the
 * client as status 400.
 */
const refused = (message: string) => ({ status: 400, code: 'P0001', message });

describe('groups and membership', () => {
  it('lists the caller’s groups, with the invite code for the leader only', async () => {
    const expected = {
      id: group,
      name: 'Koşu',
      daily_hour: 20,
      timezone: 'Europe/Istanbul',
      member_count: 3,
      goals_visible: true,
    };
    // Six characters from an alphabet without I, L, O, 0 and 1, which are easily confused. This
    // also means that NOPE00, used below as an unknown code, can never be a real one.
    assert.match(code, /^[A-HJKMNP-Z2-9]{6}$/);
    assert.deepEqual(await rpc(ayse, 'my_groups'), [
      { ...expected, role: 'leader', invite_code: code },
    ]);
    assert.deepEqual(await rpc(burak, 'my_groups'), [
      { ...expected, role: 'member', invite_code: null },
    ]);
    assert.deepEqual(await rpc(oya, 'my_groups'), []);
  });

  it('changes the reminder hour and the caller’s goal visibility', async () => {
    // The hour stays at 7 after this test, so the listing test above, which expects 20, has to run
    // first.
    assert.equal(await rpc(ayse, 'set_group_hour', { p_group: group, p_hour: 7 }), null);
    assert.equal(await rpc(burak, 'set_goals_visible', { p_group: group, p_visible: false }), null);
    const [mine] = await rpc<{ daily_hour: number; goals_visible: boolean }[]>(burak, 'my_groups');
    assert.deepEqual([mine!.daily_hour, mine!.goals_visible], [7, false]);
    // Put back because the pairing test expects subject_goals_visible to be true whoever the
    // subject is.
    await rpc(burak, 'set_goals_visible', { p_group: group, p_visible: true });
  });

  it('refuses what only a member, or only the leader, may do', async () => {
    // Each entry is caller, function, arguments and expected message. For archive_group an
    // outsider is told about membership and a plain member about leadership, so membership is
    // checked first. The hour 24 is sent by the leader, so that the range and not the role is what
    // refuses it.
    const cases: [Person, string, Record<string, unknown>, string][] = [
      [oya, 'create_group', { p_name: '   ' }, 'Grup adı 1 ile 60 karakter arasında olmalı.'],
      [oya, 'join_group', { p_code: 'NOPE00' }, 'Bu davet koduyla bir grup bulunamadı.'],
      [burak, 'join_group', { p_code: code }, 'Zaten bu grubun üyesisin.'],
      [
        burak,
        'set_group_hour',
        { p_group: group, p_hour: 9 },
        'Bunu yalnız grubun lideri yapabilir.',
      ],
      [ayse, 'set_group_hour', { p_group: group, p_hour: 24 }, 'Saat 0-23 arasında olmalı'],
      [
        burak,
        'kick_member',
        { p_group: group, p_user: cemre.id },
        'Bunu yalnız grubun lideri yapabilir.',
      ],
      [
        ayse,
        'kick_member',
        { p_group: group, p_user: ayse.id },
        'Lider kendini gruptan çıkaramaz.',
      ],
      [
        cemre,
        'transfer_leadership',
        { p_group: group, p_user: cemre.id },
        'Bunu yalnız grubun lideri yapabilir.',
      ],
      [burak, 'archive_group', { p_group: group }, 'Bunu yalnız grubun lideri yapabilir.'],
      [oya, 'archive_group', { p_group: group }, 'Bu grubun üyesi değilsin.'],
      [oya, 'leave_group', { p_group: group }, 'Bu grubun üyesi değilsin.'],
      [oya, 'set_goals_visible', { p_group: group, p_visible: false }, 'Bu grubun üyesi değilsin.'],
      [oya, 'visible_scores', { p_group: group, p_subject: ayse.id }, 'Bu grubun üyesi değilsin.'],
      [oya, 'my_goal_plans', { p_group: group }, 'Bu grubun üyesi değilsin.'],
      [oya, 'save_goal_plan', { p_group: group, p_items: PLAN }, 'Bu grubun üyesi değilsin.'],
      [
        oya,
        'group_season_standings',
        { p_group: group, p_season: '2026-03-01', p_as_of: '2026-03-12' },
        'Bu grubun üyesi değilsin.',
      ],
      [
        oya,
        'group_range_standings',
        { p_group: group, p_from: '2026-03-01', p_to: '2026-03-12' },
        'Bu grubun üyesi değilsin.',
      ],
    ];
    for (const [person, fn, args, message] of cases) {
      assert.deepEqual(
        await refusal(person, fn, args),
        refused(message),
        `${fn} by ${names.get(person.id)}`,
      );
    }
  });

  it('hands leadership over, removes and loses members, and archives', async () => {
    // A second group takes the changes of leadership and membership, which leaves the main group
    // intact for the tests that follow.
    const other = await rpc<string>(ayse, 'create_group', { p_name: 'Kitap' });
    // Ayşe now leads two groups, so the row is found by id and not by position.
    const otherCode = (await rpc<{ id: string; invite_code: string }[]>(ayse, 'my_groups')).find(
      (g) => g.id === other,
    )!.invite_code;
    await rpc(burak, 'join_group', { p_code: otherCode });
    await rpc(cemre, 'join_group', { p_code: otherCode });
    // A group the person left, was removed from or that was archived is missing from my_groups,
    // and "none" stands for that in all three cases.
    const roleIn = async (person: Person) =>
      (await rpc<{ id: string; role: string }[]>(person, 'my_groups')).find((g) => g.id === other)
        ?.role ?? 'none';

    assert.equal(
      await rpc(ayse, 'transfer_leadership', { p_group: other, p_user: burak.id }),
      null,
    );
    // The hand-over changes both roles at once: the old leader becomes a member.
    assert.deepEqual([await roleIn(ayse), await roleIn(burak)], ['member', 'leader']);
    assert.equal(await rpc(burak, 'kick_member', { p_group: other, p_user: cemre.id }), null);
    assert.equal(await roleIn(cemre), 'none');
    // The removal renewed the code: the one Cemre knows leads nowhere now.
    assert.deepEqual(
      await refusal(cemre, 'join_group', { p_code: otherCode }),
      refused('Bu davet koduyla bir grup bulunamadı.'),
    );
    // Read as Burak, because my_groups shows the code only to the current leader.
    const renewedCode = (await rpc<{ id: string; invite_code: string }[]>(burak, 'my_groups')).find(
      (g) => g.id === other,
    )!.invite_code;
    assert.notEqual(renewedCode, otherCode);
    assert.equal(await rpc(ayse, 'leave_group', { p_group: other }), null);
    assert.equal(await roleIn(ayse), 'none');
    assert.equal(await rpc(burak, 'archive_group', { p_group: other }), null);
    assert.equal(await roleIn(burak), 'none');
    // The current code is used here, so the refusal comes from the archiving and not from an
    // outdated code.
    assert.deepEqual(
      await refusal(cemre, 'join_group', { p_code: renewedCode }),
      refused('Bu grup arşivlenmiş; artık katılınamaz.'),
    );
  });
});

describe('pairing and scores', () => {
  it('gives every member one subject per day, never themselves, newest day first', async () => {
    // Collects who is rated, so that the loop can prove the pairing is complete.
    const subjects = new Set<string>();
    for (const person of [ayse, burak, cemre]) {
      const rows = await rpc<Assignment[]>(person, 'my_assignments');
      // The joining day counts as a day to rate, and today does not appear because it is not over.
      assert.deepEqual(
        rows.map((row) => row.target_date),
        [TARGET, '2026-03-10'],
      );
      const task = rows[0]!;
      assert.notEqual(task.subject_id, person.id);
      // subject_id is copied from the row itself since the pairing is not known beforehand. The
      // name must still belong to that id, and nothing is scored yet.
      assert.deepEqual(task, {
        group_id: group,
        group_name: 'Koşu',
        target_date: TARGET,
        subject_id: task.subject_id,
        subject_name: names.get(task.subject_id),
        current_score: null,
        scored_by: null,
        subject_goals_visible: true,
      });
      subjects.add(task.subject_id);
    }
    // Three raters and three distinct subjects mean that each member is rated exactly once. As
    // nobody rates themselves, the pairing can only be a ring of three.
    assert.deepEqual([...subjects].sort(), [ayse.id, burak.id, cemre.id].sort());
    assert.deepEqual(await rpc(oya, 'my_assignments'), []);
  });

  it('stores the rater’s score and lets a later one replace it', async () => {
    // Final scores by subject, so that the standings below are known whoever rates whom.
    const finals = new Map([
      [ayse.id, 0.8],
      [burak.id, 0.5],
      [cemre.id, 0.5],
    ]);
    for (const rater of [ayse, burak, cemre]) {
      const [task] = await assignments(rater);
      // Each rater saves twice: for Ayşe first 0.3 and then 0.8. Only the second may remain, and
      // the standings below would differ if the two were added up.
      for (const score of [0.3, finals.get(task!.subject_id)]) {
        const saved = await rpc(rater, 'save_partner_score', {
          p_group: group,
          p_subject: task!.subject_id,
          p_date: TARGET,
          p_score: score,
        });
        assert.equal(saved, null);
      }
      const [after] = await assignments(rater);
      // The row must show the later score and name the caller as its giver.
      assert.deepEqual(
        [after!.current_score, after!.scored_by],
        [finals.get(task!.subject_id), rater.id],
      );
    }
    // Burak may read this whether or not he is Ayşe's rater. The list has one entry because 10
    // March was never scored.
    assert.deepEqual(await rpc(burak, 'visible_scores', { p_group: group, p_subject: ayse.id }), [
      { date: TARGET, score: 0.8 },
    ]);
  });

  it('refuses a score that is not the caller’s to give, or not a valid score', async () => {
    // Relies on the test before, which stored 0.8 for Ayşe. The last assertion here checks that
    // this score survives.
    const rater = await raterOf(ayse);
    // The one member who neither is Ayşe nor rates her: inside the group, but not her partner.
    const bystander = [burak, cemre].find((p) => p.id !== rater.id && p.id !== ayse.id)!;
    const score = (p_subject: string, p_date: string, p_score: number) => ({
      p_group: group,
      p_subject,
      p_date,
      p_score,
    });
    // These refusals come from a table constraint and not from the function, so the code is the
    // SQL state for a check violation and the message is the database's own.
    const check = {
      status: 400,
      code: '23514',
      message: 'new row for relation "scores" violates check constraint "scores_score_check"',
    };
    // 25 February is 15 days before 12 March, one day beyond the window of 14. Today gets the same
    // message from the other end. The value 0.333 lies between 0 and 1, so it is refused for its
    // third decimal alone. These two value cases are sent by the real rater for an open day,
    // otherwise an earlier check would answer instead.
    const cases: [string, Person, Record<string, unknown>, Record<string, unknown>][] = [
      ['own score', ayse, score(ayse.id, TARGET, 1), refused('Kendi sonucunu giremezsin.')],
      [
        'not the partner',
        bystander,
        score(ayse.id, TARGET, 1),
        refused('Bu kişi o gün senin partnerin değil.'),
      ],
      [
        'outside the window',
        rater,
        score(ayse.id, '2026-02-25', 1),
        refused('Bu gün için puan girilemez: yalnız son 14 gün düzeltilebilir.'),
      ],
      [
        'today, not yet over',
        rater,
        score(ayse.id, '2026-03-12', 1),
        refused('Bu gün için puan girilemez: yalnız son 14 gün düzeltilebilir.'),
      ],
      ['outsider', oya, score(ayse.id, TARGET, 1), refused('Bu grubun üyesi değilsin.')],
      ['above 1', rater, score(ayse.id, TARGET, 1.5), check],
      ['three decimals', rater, score(ayse.id, TARGET, 0.333), check],
    ];
    for (const [name, person, args, expected] of cases) {
      const got = await refusal(person, 'save_partner_score', args);
      assert.deepEqual(got, expected, name);
    }
    const [task] = await assignments(rater);
    assert.equal(task!.current_score, 0.8, 'a refused score leaves the stored one');
  });
});

describe('standings', () => {
  it('totals a season up to the as-of day, ties sharing a place', async () => {
    const season = (p_as_of: string) =>
      rpc(burak, 'group_season_standings', { p_group: group, p_season: '2026-03-01', p_as_of });
    // The totals come from the scores stored above for 11 March. Burak and Cemre both have 0.5 and
    // share second place.
    assert.deepEqual(await season('2026-03-12'), [
      { user_id: ayse.id, display_name: 'Ayşe', total: 0.8, standing: 1 },
      { user_id: burak.id, display_name: 'Burak', total: 0.5, standing: 2 },
      { user_id: cemre.id, display_name: 'Cemre', total: 0.5, standing: 2 },
    ]);
    // As of 10 March the scores of the 11th do not count yet. Members without a score are still
    // listed, with total 0, and all share first place.
    assert.deepEqual(
      (await season('2026-03-10')) as { total: number; standing: number }[],
      [ayse, burak, cemre].map((p) => ({
        user_id: p.id,
        display_name: names.get(p.id),
        total: 0,
        standing: 1,
      })),
    );
  });

  it('totals any range of days with the number of scored days', async () => {
    const range = (p_from: string, p_to: string) =>
      rpc<{ display_name: string; filled: number }[]>(cemre, 'group_range_standings', {
        p_group: group,
        p_from,
        p_to,
      });
    // filled counts days that have a score, not days in the range: 31 days are asked for and one
    // was scored.
    assert.deepEqual(await range('2026-03-01', '2026-03-31'), [
      { user_id: ayse.id, display_name: 'Ayşe', total: 0.8, standing: 1, filled: 1 },
      { user_id: burak.id, display_name: 'Burak', total: 0.5, standing: 2, filled: 1 },
      { user_id: cemre.id, display_name: 'Cemre', total: 0.5, standing: 2, filled: 1 },
    ]);
    // The range ends one day before the scored day, so the members remain in the list with nothing
    // filled.
    assert.deepEqual(
      (await range('2026-03-01', '2026-03-10')).map((row) => [row.display_name, row.filled]),
      [
        ['Ayşe', 0],
        ['Burak', 0],
        ['Cemre', 0],
      ],
    );
  });
});

describe('goal plans', () => {
  it('saves a plan from today in the group’s zone and lists the caller’s plans', async () => {
    const replaced = [{ id: 'swim', title: 'Yüzme', weight: 1 }];
    // The returned date is the first day of the new plan, here the day to which the clock was
    // moved.
    assert.equal(
      await rpc(ayse, 'save_goal_plan', { p_group: group, p_items: replaced }),
      '2026-03-12',
    );
    // The new plan does not overwrite the old one. Both are kept with their starting days, so 11
    // March still belongs to PLAN, which the next test depends on.
    assert.deepEqual(await rpc(ayse, 'my_goal_plans', { p_group: group }), [
      { effective_from: '2026-03-10', items: PLAN },
      { effective_from: '2026-03-12', items: replaced },
    ]);
    // One goal of weight 0.5 is well formed, but the total falls short of 1.
    assert.deepEqual(
      await refusal(ayse, 'save_goal_plan', {
        p_group: group,
        p_items: [{ id: 'a', title: 'Tek', weight: 0.5 }],
      }),
      refused('Hedef puanlarının toplamı tam 1,00 olmalı.'),
    );
  });

  it('shows the subject’s goals of that day to their rater only, and only while visible', async () => {
    const rater = await raterOf(ayse);
    const bystander = [burak, cemre].find((p) => p.id !== rater.id)!;
    const items = (person: Person) =>
      rpc(person, 'subject_goal_items', { p_group: group, p_subject: ayse.id, p_date: TARGET });
    // The target day shows the plan in force then, although a newer one has started since.
    assert.deepEqual(await items(rater), PLAN);
    // A member who is not the rater and an outsider both get an empty list instead of an error.
    assert.deepEqual(await items(bystander), []);
    assert.deepEqual(await items(oya), []);
    await rpc(ayse, 'set_goals_visible', { p_group: group, p_visible: false });
    // Hiding the goals works at once and also for days already past. The switch is turned back on
    // afterwards.
    assert.deepEqual(await items(rater), []);
    await rpc(ayse, 'set_goals_visible', { p_group: group, p_visible: true });
  });
});

describe('notification preferences and push', () => {
  it('keeps preferences per kind, the task hour as the reminder hour', async () => {
    // The value before Cemre has chosen anything. Setting the hour of the task kind below changes
    // this same number to 8.
    assert.equal(await rpc(cemre, 'get_notification_hour'), 12);
    assert.equal(
      await rpc(cemre, 'set_notification_pref', { p_kind: 'task', p_enabled: true, p_hour: 8 }),
      null,
    );
    await rpc(cemre, 'set_notification_pref', {
      p_kind: 'summary',
      p_enabled: false,
      p_hour: null,
    });
    assert.equal(await rpc(cemre, 'get_notification_hour'), 8);
    // Five kinds come back although two were set: the untouched ones are reported as enabled with
    // no hour.
    assert.deepEqual(await rpc(cemre, 'my_notification_prefs'), [
      { kind: 'task', enabled: true, hour: 8 },
      { kind: 'daily', enabled: true, hour: null },
      { kind: 'summary', enabled: false, hour: null },
      { kind: 'missing', enabled: true, hour: null },
      { kind: 'nudge', enabled: true, hour: null },
    ]);
    // The task kind may change its hour but cannot be switched off, whatever hour is sent.
    assert.deepEqual(
      await refusal(cemre, 'set_notification_pref', {
        p_kind: 'task',
        p_enabled: false,
        p_hour: null,
      }),
      refused('Puanlama görevi bildirimi kapatılamaz: partnerinin günü buna bağlı'),
    );
  });

  it('registers a push token, also one seen before for another user', async () => {
    assert.equal(
      await rpc(cemre, 'register_push', { p_token: 'ExponentPushToken[device-1]' }),
      null,
    );
    // The same device token under a second account must succeed instead of failing as a duplicate,
    // as happens when two people use one phone in turn.
    assert.equal(
      await rpc(burak, 'register_push', { p_token: 'ExponentPushToken[device-1]' }),
      null,
    );
    assert.deepEqual(
      await refusal(burak, 'register_push', { p_token: '  ' }),
      refused('Geçersiz bildirim anahtarı.'),
    );
  });
});

describe('the two tables', () => {
  it('reads one’s own profile and those of fellow members, nobody else’s', async () => {
    // Returns an unsent query, so each caller can choose how a missing row is treated.
    const profile = (reader: Person, id: string) =>
      reader.client.from('profiles').select('display_name').eq('id', id);
    assert.deepEqual((await profile(ayse, ayse.id).maybeSingle()).data, { display_name: 'Ayşe' });
    assert.deepEqual((await profile(ayse, cemre.id).single()).data, { display_name: 'Cemre' });
    // Oya shares no group with Ayşe, so her row looks as if it did not exist. maybeSingle turns
    // that into null, while single below makes it a 406 error.
    assert.equal((await profile(ayse, oya.id).maybeSingle()).data, null);
    const single = await profile(ayse, oya.id).single();
    assert.equal(single.status, 406);
    assert.deepEqual(single.error, {
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
      hint: null,
    });
  });

  it('updates the caller’s own display name only, trimmed, and refuses a blank one', async () => {
    const update = (writer: Person, id: string, display_name: string) =>
      writer.client.from('profiles').update({ display_name }).eq('id', id);
    // Reads the stored name back, since an update without select returns no row to check.
    const read = async () =>
      (await oya.client.from('profiles').select('display_name').eq('id', oya.id).single()).data;
    const plain = await update(oya, oya.id, '  Oya K.  ');
    // Without select the answer is 204 with no data. With select, below, it is 200 and carries the
    // changed rows.
    assert.deepEqual([plain.status, plain.data, plain.error], [204, null, null]);
    assert.deepEqual(await read(), { display_name: 'Oya K.' });
    const returned = await update(oya, oya.id, 'Oya Kaya').select();
    assert.equal(returned.status, 200);
    assert.deepEqual(
      returned.data?.map((row: { id: string; display_name: string }) => [row.id, row.display_name]),
      [[oya.id, 'Oya Kaya']],
    );
    // Spaces alone are blank once trimmed, and the refusal must leave the name saved before.
    const blank = await update(oya, oya.id, '   ');
    assert.equal(blank.status, 400);
    assert.deepEqual(
      [blank.error?.code, blank.error?.message],
      ['P0001', 'Görünen ad boş olamaz.'],
    );
    // Another user's row is not visible to the update, so nothing changes.
    const foreign = await update(oya, ayse.id, 'Hacked');
    assert.equal(foreign.status, 204);
    assert.deepEqual(await read(), { display_name: 'Oya Kaya' });
    // Read through Ayşe's own client, because Oya cannot see that profile and could not tell
    // whether it changed.
    const theirs = await ayse.client
      .from('profiles')
      .select('display_name')
      .eq('id', ayse.id)
      .single();
    assert.deepEqual(theirs.data, { display_name: 'Ayşe' });
  });

  it('lists a group’s current members with their names, to members only', async () => {
    // The filter on left_at keeps current members only. With !inner a member row appears only
    // together with a profile the reader may see.
    const members = (reader: Person) =>
      reader.client
        .from('group_members')
        .select('user_id, role, profiles!inner(display_name)')
        .eq('group_id', group)
        .is('left_at', null);
    const { data, error } = await members(cemre);
    assert.equal(error, null);
    // The query asks for no order and ids differ between runs, so both sides are sorted by id
    // before comparing.
    const byId = (a: { user_id: string }, b: { user_id: string }) =>
      a.user_id.localeCompare(b.user_id);
    assert.deepEqual(
      [...(data as { user_id: string }[])].sort(byId),
      [
        { user_id: ayse.id, role: 'leader', profiles: { display_name: 'Ayşe' } },
        { user_id: burak.id, role: 'member', profiles: { display_name: 'Burak' } },
        { user_id: cemre.id, role: 'member', profiles: { display_name: 'Cemre' } },
      ].sort(byId),
    );
    // An outsider may query the table but sees no rows, which gives an empty list and not an
    // error.
    assert.deepEqual((await members(oya)).data, []);
  });
});

describe('callers without a user', () => {
  // The arguments need only fit each function's parameters. Permission is checked before a
  // function's body runs, so the ids do not have to exist.
  const calls: [string, Record<string, unknown>][] = [
    ['my_groups', {}],
    ['create_group', { p_name: 'x' }],
    ['join_group', { p_code: 'ABCDEF' }],
    ['leave_group', { p_group: '00000000-0000-0000-0000-000000000000' }],
    ['archive_group', { p_group: '00000000-0000-0000-0000-000000000000' }],
    ['set_group_hour', { p_group: '00000000-0000-0000-0000-000000000000', p_hour: 1 }],
    ['set_goals_visible', { p_group: '00000000-0000-0000-0000-000000000000', p_visible: true }],
    [
      'kick_member',
      {
        p_group: '00000000-0000-0000-0000-000000000000',
        p_user: '00000000-0000-0000-0000-000000000000',
      },
    ],
    [
      'transfer_leadership',
      {
        p_group: '00000000-0000-0000-0000-000000000000',
        p_user: '00000000-0000-0000-0000-000000000000',
      },
    ],
    [
      'group_season_standings',
      {
        p_group: '00000000-0000-0000-0000-000000000000',
        p_season: '2026-03-01',
        p_as_of: '2026-03-01',
      },
    ],
    [
      'group_range_standings',
      { p_group: '00000000-0000-0000-0000-000000000000', p_from: '2026-03-01', p_to: '2026-03-01' },
    ],
    ['my_assignments', {}],
    ['my_raters', {}],
    ['my_open_assignments', {}],
    [
      'nudge_rater',
      {
        p_group: '00000000-0000-0000-0000-000000000000',
        p_date: '2026-03-01',
        p_rater: '00000000-0000-0000-0000-000000000000',
      },
    ],
    [
      'visible_scores',
      {
        p_group: '00000000-0000-0000-0000-000000000000',
        p_subject: '00000000-0000-0000-0000-000000000000',
      },
    ],
    [
      'save_partner_score',
      {
        p_group: '00000000-0000-0000-0000-000000000000',
        p_subject: '00000000-0000-0000-0000-000000000000',
        p_date: '2026-03-01',
        p_score: 1,
      },
    ],
    ['my_goal_plans', { p_group: '00000000-0000-0000-0000-000000000000' }],
    ['save_goal_plan', { p_group: '00000000-0000-0000-0000-000000000000', p_items: [] }],
    [
      'subject_goal_items',
      {
        p_group: '00000000-0000-0000-0000-000000000000',
        p_subject: '00000000-0000-0000-0000-000000000000',
        p_date: '2026-03-01',
      },
    ],
    ['get_notification_hour', {}],
    ['my_notification_prefs', {}],
    ['set_notification_pref', { p_kind: 'task', p_enabled: true, p_hour: null }],
    ['register_push', { p_token: 'x' }],
  ];

  it('refuses every function to the anonymous key', async () => {
    const anon = client(backend);
    for (const [fn, args] of calls) {
      const { data, error, status } = await anon.rpc(fn, args);
      assert.equal(data, null, fn);
      // The message names the function, which also shows which entry of the list failed.
      assert.deepEqual(
        { status, code: error?.code, message: error?.message },
        { status: 401, code: '42501', message: `permission denied for function ${fn}` },
      );
    }
  });

  // Unlike a signed-in outsider, who gets an empty list, the anonymous key has no right to the
  // tables and gets an error.
  it('refuses the tables to the anonymous key', async () => {
    const anon = client(backend);
    for (const table of ['profiles', 'group_members']) {
      const { data, error, status } = await anon.from(table).select('*');
      assert.equal(data, null, table);
      assert.deepEqual(
        { status, code: error?.code, message: error?.message },
        { status: 401, code: '42501', message: `permission denied for table ${table}` },
      );
    }
  });

  it('refuses a well-signed token whose user does not exist', async () => {
    // Token times are in seconds. The expiry is ten minutes from the real clock, not from the one
    // set by setNow.
    const now = Math.floor(Date.now() / 1000);
    // Signed with the backend's own key and carrying the right role and audience, so the token
    // itself is valid. Only the user id in sub belongs to no account.
    const token = await new SignJWT({
      sub: '5d3f0c1e-2b4a-4c6d-8e9f-0a1b2c3d4e5f',
      role: 'authenticated',
      aud: 'authenticated',
      exp: now + 600,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(backend.jwtSecret));
    const ghost = clientWithToken(backend, token);
    const { data, error, status } = await ghost.rpc('my_groups');
    assert.equal(data, null);
    // The role in the token may execute the function, so this is not the 401 of the anonymous key.
    // The function itself finds no such user and raises its own error.
    assert.equal(status, 400);
    assert.deepEqual(error, {
      code: 'P0001',
      message: 'Oturum bulunamadı. Lütfen tekrar giriş yap.',
      details: null,
      hint: null,
    });
  });
});
