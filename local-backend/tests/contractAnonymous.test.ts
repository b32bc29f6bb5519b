/*
 * Sends a list of function calls and two table reads with the anonymous key, then one call with a
 * signed token whose user was never signed up, and checks how each is turned away. The two callers
 * are stopped at different depths: the anonymous key by database privileges (401, `42501`), the
 * unknown user by an error raised once the call is let in (400, `P0001`). One backend serves the
 * whole file, and because these calls are expected to be refused, no test prepares data for
 * another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import { client, clientWithToken, startBackend, type Backend } from './helpers';

// Callers without a user of their own: the anonymous key, and a token signed right for a user
// who does not exist. Nothing of theirs needs a group, so the backend holds none.
let backend: Backend;
before(async () => {
  backend = await startBackend();
});
after(() => backend.stop());

describe('callers without a user', () => {
  // Pairs of function name and named arguments. The loop below tests just what stands here, so a
  // new function is covered only once it gets an entry. The ids need not belong to a group,
  // because the expected refusal depends on the function's name alone.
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
    [
      'member_week_totals',
      {
        p_group: '00000000-0000-0000-0000-000000000000',
        p_member: '00000000-0000-0000-0000-000000000000',
        p_last: '2026-03-01',
      },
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
      // `42501` is PostgreSQL's code for a missing privilege, so the refusal comes before the
      // function's body runs; a body that raised its own error would give `P0001` instead. For
      // `my_groups` the message must read "permission denied for function my_groups", which also
      // names the failing entry in the diff.
      assert.deepEqual(
        { status, code: error?.code, message: error?.message },
        { status: 401, code: '42501', message: `permission denied for function ${fn}` },
      );
    }
  });

  it('refuses the tables to the anonymous key', async () => {
    const anon = client(backend);
    for (const table of ['profiles', 'group_members']) {
      const { data, error, status } = await anon.from(table).select('*');
      // An empty array would fail here: `null` with an error tells a missing table privilege from
      // rows that are merely filtered out.
      assert.equal(data, null, table);
      assert.deepEqual(
        { status, code: error?.code, message: error?.message },
        { status: 401, code: '42501', message: `permission denied for table ${table}` },
      );
    }
  });

  it('refuses a well-signed token whose user does not exist', async () => {
    // `exp` counts whole seconds while `Date.now()` gives milliseconds: 1700000000500 becomes
    // 1700000000, and the token then runs out at 1700000600, ten minutes later.
    const now = Math.floor(Date.now() / 1000);
    // Signed with the backend's own secret and given a normal role and expiry, so that the unknown
    // `sub` is the one thing left to refuse.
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
    // 400 rather than the 401 above: the `authenticated` role may call the function, and the
    // refusal is about the user behind the token.
    assert.equal(status, 400);
    assert.deepEqual(error, {
      code: 'P0001',
      message: 'Oturum bulunamadı. Lütfen tekrar giriş yap.',
      details: null,
      hint: null,
    });
  });
});
