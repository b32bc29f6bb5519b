/**
 * Fills a local backend with demo data: a few users in one group who joined days ago, goal plans
 * and scored days, so that signing in shows a working app at once. Everything goes through the
 * HTTP API the app uses, with the database clock moved back for the joining.
 *
 *   npm run backend:seed -- [--data <dir>]   (the backend must not be running on that directory)
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { DEFAULT_DATA_DIR, startLocalBackend } from './server';

const PASSWORD = 'kiv-demo-2024';
const PEOPLE = [
  { name: 'Ayşe', email: 'ayse@example.com' },
  { name: 'Burak', email: 'burak@example.com' },
  { name: 'Cemre', email: 'cemre@example.com' },
  { name: 'Deniz', email: 'deniz@example.com' },
];
const GROUP_NAME = 'Sabah Kulübü';
const DAYS_AGO = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
const GOALS = [
  [
    { id: 'g1', title: '30 dakika yürüyüş', weight: 0.5 },
    { id: 'g2', title: 'Şekersiz bir gün', weight: 0.3 },
    { id: 'g3', title: '20 sayfa kitap', weight: 0.2 },
  ],
  [
    { id: 'g1', title: 'Sabah 7’de kalk', weight: 0.6 },
    { id: 'g2', title: '2 litre su', weight: 0.4 },
  ],
  [{ id: 'g1', title: 'Günde bir saat İngilizce', weight: 1 }],
  [
    { id: 'g1', title: 'Spor salonu', weight: 0.7 },
    { id: 'g2', title: 'Ekran süresi 2 saatin altında', weight: 0.3 },
  ],
];
// Varied but fixed, so that a re-seeded database looks the same.
const SCORES = [1, 0.75, 0.5, 0.9, 0.6, 0.8, 0.25, 1, 0.4, 0.7];

type Assignment = { group_id: string; target_date: string; subject_id: string };

async function main() {
  const { values } = parseArgs({ options: { data: { type: 'string' } } });
  const dataDir = values.data === undefined ? DEFAULT_DATA_DIR : path.resolve(values.data);
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    now: new Date(Date.now() - DAYS_AGO * DAY_MS).toISOString(),
    log: () => undefined,
  });
  try {
    const connect = () =>
      createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
    const call = async <T>(person: SupabaseClient, fn: string, args?: Record<string, unknown>) => {
      const { data, error } = await person.rpc(fn, args);
      if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
      return data as T;
    };

    const clients: SupabaseClient[] = [];
    for (const person of PEOPLE) {
      const c = connect();
      const { error } = await c.auth.signUp({
        email: person.email,
        password: PASSWORD,
        options: { data: { display_name: person.name } },
      });
      if (error?.code === 'user_already_exists') {
        console.log(`${dataDir} already holds the demo users; nothing changed.`);
        printLogins();
        return;
      }
      if (error) throw new Error(`sign-up of ${person.email}: ${error.message}`);
      clients.push(c);
    }

    const [leader, ...others] = clients as [SupabaseClient, ...SupabaseClient[]];
    const groupId = await call<string>(leader, 'create_group', { p_name: GROUP_NAME });
    const groups = await call<{ id: string; invite_code: string | null }[]>(leader, 'my_groups');
    const code = groups.find((g) => g.id === groupId)?.invite_code;
    if (!code) throw new Error('the new group has no invite code');
    for (const member of others) await call(member, 'join_group', { p_code: code });
    for (const [i, member] of clients.entries()) {
      await call(member, 'save_goal_plan', { p_group: groupId, p_items: GOALS[i] });
    }

    // Back to real time: the days since joining have ended and can be scored.
    await backend.setNow(null);
    let saved = 0;
    for (const [i, member] of clients.entries()) {
      const assignments = await call<Assignment[]>(member, 'my_assignments');
      const newest = assignments.reduce(
        (max, a) => (a.target_date > max ? a.target_date : max),
        '',
      );
      for (const [j, a] of assignments.entries()) {
        // The first user leaves yesterday open, so that their first screen has work to do.
        if (i === 0 && a.target_date === newest) continue;
        await call(member, 'save_partner_score', {
          p_group: a.group_id,
          p_subject: a.subject_id,
          p_date: a.target_date,
          p_score: SCORES[(i * 3 + j) % SCORES.length],
        });
        saved += 1;
      }
    }

    console.log(`Seeded ${dataDir}`);
    console.log(
      `Group "${GROUP_NAME}" (invite code ${code}), ${PEOPLE.length} members, ${saved} scores.`,
    );
    printLogins();
  } finally {
    await backend.stop();
  }
}

function printLogins() {
  console.log(`Sign in with any of these, password "${PASSWORD}":`);
  for (const person of PEOPLE) console.log(`  ${person.email}  (${person.name})`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
