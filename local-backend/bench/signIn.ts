/*
 * Prepares the callers for measured API calls: it picks members from the filled bench tables,
 * signs each in with a client of its own and looks up the subject they have to score. The tables
 * must be filled first, and the first failed sign-in or missing task stops the whole run.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { LocalBackend } from '../server';
import { MEMBERS, PASSWORD } from './fillHistory';
import { call, type Caller } from './measure';

// Callers spread over the groups; the measured calls go round them.
const SIGNED_IN = 40;

/**
 * Signs in members of groups spread evenly over the first `groups`, each with the subject they
 * are to score on `target`.
 */
export async function signIn(
  backend: LocalBackend,
  groups: number,
  target: string,
): Promise<Caller[]> {
  // With 1,000 groups the step is 25, so i = 3 picks group 76. With fewer than 40 groups the step
  // is 1 and the modulo wraps round to groups already picked.
  const picks = await backend.ownerQuery<{ n: number; user_id: string; group_id: string }>(
    `select b.n, b.id as user_id, g.id as group_id
     from generate_series(0, ${SIGNED_IN - 1}) as i
     join local_backend.bench_groups g on g.n = 1 + (i * ${Math.max(1, Math.floor(groups / SIGNED_IN))}) % ${groups}
     join local_backend.bench_users b on b.n = (g.n - 1) * ${MEMBERS} + 1 + i % ${MEMBERS}`,
  );
  const callers: Caller[] = [];
  for (const pick of picks) {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({
      email: `bench${pick.n}@example.com`,
      password: PASSWORD,
    });
    if (error) throw new Error(`sign-in of bench${pick.n}: ${error.message}`);
    // `call` needs a caller before the subject is known, so it stays empty until the copy below.
    const caller = { client, userId: pick.user_id, groupId: pick.group_id, subject: '' };
    const tasks = await call<{ group_id: string; target_date: string; subject_id: string }[]>(
      caller,
      'my_assignments',
    );
    const task = tasks.find((row) => row.target_date === target && row.group_id === pick.group_id);
    if (!task) throw new Error(`member ${pick.user_id} has no task on ${target}`);
    callers.push({ ...caller, subject: task.subject_id });
  }
  return callers;
}
