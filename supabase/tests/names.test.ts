// Names are cleaned on the way in, whichever path writes them, and report texts isolate and cut
// them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { makeGroup, openTestDatabase, rejects, type TestDatabase, type Tx } from './harness';

/**
 * One database serves both describe blocks, and each test does its work inside its own
 * db.transaction.
 */
let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

const DIRTY: [string, string, string][] = [
  ['a line break', 'Ali\nVeli', 'Ali Veli'],
  ['runs of white space and tabs', '  Ayşe \t  Nur\r\n', 'Ayşe Nur'],
  ['a right-to-left override', '\u202eKaan\u202c', 'Kaan'],
  ['embeddings and isolates', 'a\u202ab\u2066c\u2067d\u2068e\u2069', 'abcde'],
  ['a bell and a next-line character', 'Cem\u0007\u0085Su', 'Cem Su'],
  ['a line separator and a non-breaking space', 'Bora\u2028\u00a0Can', 'Bora Can'],
  ['an override between two spaces', 'Nil \u202d Su', 'Nil Su'],
  // Right-to-left letters themselves are a name like any other.
  ['a right-to-left name', 'شيماء', 'شيماء'],
];

/** Every path that writes one of the names, answering what was stored. */
const PATHS: { what: string; store(tx: Tx, name: string): Promise<string> }[] = [
  {
    what: 'the sign-up metadata',
    async store(tx, name) {
      // Nothing here writes the profile: the row read back is the one that creating the user left
      // behind.
      const [user] = await tx.createUsers(name);
      const rows = await tx.query('select display_name from public.profiles where id = $1', [user]);
      return rows[0]!.display_name as string;
    },
  },
  {
    what: 'the app’s own update of its profile row',
    async store(tx, name) {
      // Starts from another, clean name, so the value read back can only come from the update made
      // as that user.
      const [user] = await tx.createUsers('Eski');
      await tx
        .as({ user: user! })
        .query('update public.profiles set display_name = $1 where id = $2', [name, user]);
      const rows = await tx.query('select display_name from public.profiles where id = $1', [user]);
      return rows[0]!.display_name as string;
    },
  },
  {
    what: 'founding a group',
    async store(tx, name) {
      const { group } = await makeGroup(tx, ['Ayşe'], name);
      const rows = await tx.query('select name from public.groups where id = $1', [group]);
      return rows[0]!.name as string;
    },
  },
  {
    what: 'a group row written directly',
    async store(tx, name) {
      // Returning gives the row after any before-insert trigger has changed it, so no second read
      // is needed.
      const rows = await tx.query(
        `insert into public.groups (name, invite_code) values ($1, 'QQQQQQ') returning name`,
        [name],
      );
      // The invite code is fixed and the test stores eight names in one transaction, so this row
      // goes before the next one is inserted.
      await tx.query("delete from public.groups where invite_code = 'QQQQQQ'");
      return rows[0]!.name as string;
    },
  },
  {
    what: 'a goal title',
    async store(tx, name) {
      // A new group for each call, so the first plan and its first item are the ones just saved.
      const { group, users } = await makeGroup(tx, ['Ayşe']);
      const ayse = tx.as({ user: users[0]! });
      await ayse.rpc('save_goal_plan', {
        p_group: group,
        p_items: [{ id: 'g', title: name, weight: 1 }],
      });
      const [plan] = await ayse.rows('my_goal_plans', { p_group: group });
      return (plan!.items as { title: string }[])[0]!.title;
    },
  },
];

describe('names stored', () => {
  for (const path of PATHS) {
    test(`through ${path.what}: controls and direction overrides removed, white space folded`, () =>
      db.transaction(async (tx) => {
        const stored: Record<string, string> = {};
        // Stored in turn and compared together, so one failure shows the results of all the names
        // at once.
        for (const [what, name] of DIRTY) stored[what] = await path.store(tx, name);
        assert.deepEqual(stored, Object.fromEntries(DIRTY.map(([what, , clean]) => [what, clean])));
      }));
  }

  test('a name that is nothing but controls is refused where a name is required', () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-03-10 09:00:00+00');
      const { group, users } = await makeGroup(tx, ['Ayşe']);
      const ayse = tx.as({ user: users[0]! });
      // P0001 is what a plain raise exception in PL/pgSQL gives, so the refusal has to come from a
      // check with its own message, not from a table constraint.
      await rejects(
        ayse.query('update public.profiles set display_name = $1 where id = $2', [
          '\u202e\u2066 \n',
          users[0],
        ]),
        'P0001',
        'Görünen ad boş olamaz.',
      );
      // The raw name is one character long and would pass a limit of 1 to 60, so the length has to
      // be taken after cleaning.
      await rejects(
        ayse.rpc('create_group', { p_name: '\u202e' }),
        'P0001',
        'Grup adı 1 ile 60 karakter arasında olmalı.',
      );
      // The weight of 1 is valid, which leaves the title as the reason for a message that covers
      // both.
      await rejects(
        ayse.rpc('save_goal_plan', {
          p_group: group,
          p_items: [{ id: 'g', title: '\u2068\u2069', weight: 1 }],
        }),
        'P0001',
        'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.',
      );
      // At sign-up a name is never a reason to fail: it is left empty.
      const [blank] = await tx.createUsers('\u202e\u0007');
      const rows = await tx.query('select display_name from public.profiles where id = $1', [
        blank,
      ]);
      assert.equal(rows[0]!.display_name, '');
    }));
});

describe('names in report texts', () => {
  // Label, name, text shown. The limit of 24 counts the ellipsis but not the two isolate marks: 25
  // letters become 23 and '…'. In the last case the first 23 characters are 22 letters and a
  // space; the space is dropped, so the text is 23 long with its ellipsis.
  const cases: [string, string | null, string][] = [
    ['a name', 'Ayşe', '\u2068Ayşe\u2069'],
    ['no name', '', '\u2068(adsız)\u2069'],
    ['a name of controls only', '\u202e\n', '\u2068(adsız)\u2069'],
    ['an override stored before names were cleaned', '\u202eNil', '\u2068Nil\u2069'],
    ['24 characters, kept whole', 'Ş'.repeat(24), `\u2068${'Ş'.repeat(24)}\u2069`],
    ['25 characters, cut', 'Ş'.repeat(25), `\u2068${'Ş'.repeat(23)}…\u2069`],
    ['a cut that would end in a space', `${'a'.repeat(22)} bcd`, `\u2068${'a'.repeat(22)}…\u2069`],
  ];
  test('each name sits in a first-strong isolate, cut to 24 characters', () =>
    db.transaction(async (tx) => {
      const shown: Record<string, string> = {};
      for (const [what, name] of cases) {
        // Called directly with raw names, so the function has to clean them itself and can't lean
        // on what the write paths do.
        const rows = await tx.query('select app_private.report_name($1) as t', [name]);
        shown[what] = rows[0]!.t as string;
      }
      assert.deepEqual(shown, Object.fromEntries(cases.map(([what, , text]) => [what, text])));
    }));

  test('a list names three, then how many more', () =>
    db.transaction(async (tx) => {
      const list = async (names: string[]) =>
        (await tx.query('select app_private.report_names($1::text[]) as t', [names]))[0]!.t;
      assert.equal(await list(['Ali']), '\u2068Ali\u2069');
      assert.equal(
        await list(['Ali', 'Can', 'Ece']),
        '\u2068Ali\u2069, \u2068Can\u2069, \u2068Ece\u2069',
      );
      assert.equal(
        await list(['Ali', 'Can', 'Ece', 'Nil']),
        '\u2068Ali\u2069, \u2068Can\u2069, \u2068Ece\u2069 ve 1 kişi daha',
      );
      // 20 names less the 3 shown leave 17. The order given is kept: sorted as text, K10 would
      // come third instead of K2.
      assert.equal(
        await list(Array.from({ length: 20 }, (_, i) => `K${i}`)),
        '\u2068K0\u2069, \u2068K1\u2069, \u2068K2\u2069 ve 17 kişi daha',
      );
    }));
});
