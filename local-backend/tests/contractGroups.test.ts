/*
 * Walks a group through its life: listing, settings, refused calls, then a change of leader, a
 * removal, a departure and the archiving. The first three tests use the fixture's group and run in
 * the order written, as the first expects the reminder hour that the second changes. The last test
 * founds a second group, so that the fixture's group keeps its members and leader.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { contractGroup, PLAN, refusal, refused } from './contractFixture';
import { rpc, type Person } from './helpers';

// Founding, joining, the leader's powers and what each call refuses, through the real client.
const g = contractGroup();

describe('groups and membership', () => {
  it('lists the caller’s groups, with the invite code for the leader only', async () => {
    const { ayse, burak, oya, group, code } = g;
    // What leader and member see alike. The fixture founded the group as "  Koşu  ", so the bare
    // name shows that the blanks around it are cut; Oya never joined, which makes three members.
    const expected = {
      id: group,
      name: 'Koşu',
      daily_hour: 20,
      timezone: 'Europe/Istanbul',
      member_count: 3,
      goals_visible: true,
    };
    // Six characters from an alphabet without I, L, O, 0 and 1, which are easily misread.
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
    const { ayse, burak, group } = g;
    assert.equal(await rpc(ayse, 'set_group_hour', { p_group: group, p_hour: 7 }), null);
    assert.equal(await rpc(burak, 'set_goals_visible', { p_group: group, p_visible: false }), null);
    const [mine] = await rpc<{ daily_hour: number; goals_visible: boolean }[]>(burak, 'my_groups');
    // The hour was set by Ayşe and is read here by Burak, so it belongs to the group, while the
    // visibility is the caller's own.
    assert.deepEqual([mine!.daily_hour, mine!.goals_visible], [7, false]);
    // Only the visibility is put back; the hour stays 7 for the tests that follow.
    await rpc(burak, 'set_goals_visible', { p_group: group, p_visible: true });
  });

  it('refuses what only a member, or only the leader, may do', async () => {
    const { ayse, burak, cemre, oya, group, code, names } = g;
    // Caller, function, arguments and expected message. "NOPE00" holds O and 0, which the code
    // alphabet leaves out, so it can't match a real code by chance. The hour 24 is sent by the
    // leader, so that the range is what refuses it and not the role.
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
    // The cases run one after another on the same group, so a call that wrongly succeeded could
    // upset later ones: were Cemre removed by Burak's `kick_member`, her own `transfer_leadership`
    // case would start from a non-member.
    for (const [person, fn, args, message] of cases) {
      assert.deepEqual(
        await refusal(person, fn, args),
        refused(message),
        `${fn} by ${names.get(person.id)}`,
      );
    }
  });

  it('hands leadership over, removes and loses members, and archives', async () => {
    const { ayse, burak, cemre } = g;
    const other = await rpc<string>(ayse, 'create_group', { p_name: 'Kitap' });
    // Ayşe now leads two groups, so the row is picked by id. The code has to be read while she
    // still leads, since members get `null` for it.
    const otherCode = (await rpc<{ id: string; invite_code: string }[]>(ayse, 'my_groups')).find(
      (row) => row.id === other,
    )!.invite_code;
    await rpc(burak, 'join_group', { p_code: otherCode });
    await rpc(cemre, 'join_group', { p_code: otherCode });
    // Gives "none" when the group is absent from the person's list, which is how a removal, a
    // departure and an archived group all show below.
    const roleIn = async (person: Person) =>
      (await rpc<{ id: string; role: string }[]>(person, 'my_groups')).find(
        (row) => row.id === other,
      )?.role ?? 'none';

    // The handover comes first because the removal and the archiving that follow are made by
    // Burak, and both are for the leader only.
    assert.equal(
      await rpc(ayse, 'transfer_leadership', { p_group: other, p_user: burak.id }),
      null,
    );
    assert.deepEqual([await roleIn(ayse), await roleIn(burak)], ['member', 'leader']);
    assert.equal(await rpc(burak, 'kick_member', { p_group: other, p_user: cemre.id }), null);
    assert.equal(await roleIn(cemre), 'none');
    // The removal renewed the code: the one Cemre knows leads nowhere now.
    assert.deepEqual(
      await refusal(cemre, 'join_group', { p_code: otherCode }),
      refused('Bu davet koduyla bir grup bulunamadı.'),
    );
    // Read before the archiving, after which the group is no longer in Burak's list.
    const renewedCode = (await rpc<{ id: string; invite_code: string }[]>(burak, 'my_groups')).find(
      (row) => row.id === other,
    )!.invite_code;
    assert.notEqual(renewedCode, otherCode);
    assert.equal(await rpc(ayse, 'leave_group', { p_group: other }), null);
    assert.equal(await roleIn(ayse), 'none');
    assert.equal(await rpc(burak, 'archive_group', { p_group: other }), null);
    assert.equal(await roleIn(burak), 'none');
    // The renewed code still finds the archived group: the answer says it is archived, not that
    // the code is unknown.
    assert.deepEqual(
      await refusal(cemre, 'join_group', { p_code: renewedCode }),
      refused('Bu grup arşivlenmiş; artık katılınamaz.'),
    );
  });
});
