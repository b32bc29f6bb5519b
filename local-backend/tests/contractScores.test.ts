/*
 * Checks who is paired with whom, how a score is stored and replaced, and which scores are
 * refused. The tests share one group and depend on their order: the first expects unscored
 * assignments, the second scores the target day for all three members, and the third checks that
 * refusals leave Ayşe's score alone. The pairing is not assumed, so raters are looked up through
 * their assignments.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  assignments,
  contractGroup,
  finalScores,
  raterOf,
  refusal,
  refused,
  TARGET,
  type Assignment,
} from './contractFixture';
import { rpc, type Person } from './helpers';

// The daily pairing and the scores raters give, through the real client.
const g = contractGroup();

describe('pairing and scores', () => {
  it('gives every member one subject per day, never themselves, newest day first', async () => {
    const { ayse, burak, cemre, oya, group, names } = g;
    const subjects = new Set<string>();
    for (const person of [ayse, burak, cemre]) {
      const rows = await rpc<Assignment[]>(person, 'my_assignments');
      // Newest first, from the day before today back to the day of joining; today, 2026-03-12, is
      // not yet up for rating.
      assert.deepEqual(
        rows.map((row) => row.target_date),
        [TARGET, '2026-03-10'],
      );
      const task = rows[0]!;
      assert.notEqual(task.subject_id, person.id);
      // `subject_id` is compared with itself because the pairing isn't known beforehand; the name
      // must still fit that id.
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
    // The set drops duplicates, so three ids mean that each member is rated by exactly one other;
    // two raters with the same subject would leave only two.
    assert.deepEqual([...subjects].sort(), [ayse.id, burak.id, cemre.id].sort());
    assert.deepEqual(await rpc(oya, 'my_assignments'), []);
  });

  it('stores the rater’s score and lets a later one replace it', async () => {
    const { ayse, burak, cemre, group } = g;
    // Final scores by subject, so that the stored ones are known whoever rates whom.
    const finals = finalScores(g);
    for (const rater of [ayse, burak, cemre]) {
      const [task] = await assignments(rater);
      // 0.3 differs from both final values, 0.8 and 0.5, so reading back the final one proves that
      // the second save took effect.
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
      assert.deepEqual(
        [after!.current_score, after!.scored_by],
        [finals.get(task!.subject_id), rater.id],
      );
    }
    // One row for the day shows that the second save replaced the first instead of adding to it.
    assert.deepEqual(await rpc(burak, 'visible_scores', { p_group: group, p_subject: ayse.id }), [
      { date: TARGET, score: 0.8 },
    ]);
  });

  // Runs after the test above, whose score for Ayşe (0.8) a refusal must leave in place.
  it('refuses a score that is not the caller’s to give, or not a valid score', async () => {
    const { ayse, burak, cemre, oya, group } = g;
    const rater = await raterOf(g, ayse);
    // The one member who is neither Ayşe nor her rater: in the group, but not her partner that
    // day.
    const bystander = [burak, cemre].find((p) => p.id !== rater.id && p.id !== ayse.id)!;
    const score = (p_subject: string, p_date: string, p_score: number) => ({
      p_group: group,
      p_subject,
      p_date,
      p_score,
    });
    // `23514` is PostgreSQL's check violation: a bad value is stopped by the table's constraint,
    // with the database's own message instead of a Turkish one.
    const check = {
      status: 400,
      code: '23514',
      message: 'new row for relation "scores" violates check constraint "scores_score_check"',
    };
    // Each case breaks one rule and keeps the rest, so the message shows which one refused it.
    // 2026-02-25 lies 15 days before today, just past the 14 that may be corrected; 1.5 is over
    // the top of the range, and 0.333 is within it but too finely divided.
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
    // Read again from the backend, since an error answer alone would not show that nothing was
    // written.
    const [task] = await assignments(rater);
    assert.equal(task!.current_score, 0.8, 'a refused score leaves the stored one');
  });
});
