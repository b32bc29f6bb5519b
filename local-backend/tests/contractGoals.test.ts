/*
 * Checks from which day a saved goal plan counts and which callers get to see a subject's goals.
 * Both tests share the fixture's group, where Ayşe's first plan dates from 2026-03-10; the first
 * test adds one from 2026-03-12, and the second asks about the day between, where the older plan
 * still holds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { contractGroup, PLAN, raterOf, refusal, refused, TARGET } from './contractFixture';
import { rpc, type Person } from './helpers';

// Goal plans, saved from a day on, and who sees a subject's goals.
const g = contractGroup();

describe('goal plans', () => {
  it('saves a plan from today in the group’s zone and lists the caller’s plans', async () => {
    const { ayse, group } = g;
    const replaced = [{ id: 'swim', title: 'Yüzme', weight: 1 }];
    assert.equal(
      await rpc(ayse, 'save_goal_plan', { p_group: group, p_items: replaced }),
      '2026-03-12',
    );
    // The new plan is added beside the old one, oldest first, so past days keep the goals they
    // were rated on.
    assert.deepEqual(await rpc(ayse, 'my_goal_plans', { p_group: group }), [
      { effective_from: '2026-03-10', items: PLAN },
      { effective_from: '2026-03-12', items: replaced },
    ]);
    // A single item of 0.5 leaves the weights short of 1.
    assert.deepEqual(
      await refusal(ayse, 'save_goal_plan', {
        p_group: group,
        p_items: [{ id: 'a', title: 'Tek', weight: 0.5 }],
      }),
      refused('Hedef puanlarının toplamı tam 1,00 olmalı.'),
    );
  });

  it('shows the subject’s goals of that day to their rater only, and only while visible', async () => {
    const { ayse, burak, cemre, oya, group } = g;
    const rater = await raterOf(g, ayse);
    const bystander = [burak, cemre].find((p) => p.id !== rater.id)!;
    const items = (person: Person) =>
      rpc(person, 'subject_goal_items', { p_group: group, p_subject: ayse.id, p_date: TARGET });
    assert.deepEqual(await items(rater), PLAN);
    // Callers with no right to the goals get an empty list, not an error, so an outsider is
    // answered like a fellow member.
    assert.deepEqual(await items(bystander), []);
    assert.deepEqual(await items(oya), []);
    await rpc(ayse, 'set_goals_visible', { p_group: group, p_visible: false });
    assert.deepEqual(await items(rater), []);
    // Puts the shared group back as the fixture made it.
    await rpc(ayse, 'set_goals_visible', { p_group: group, p_visible: true });
  });
});
