import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import { rpc, signUp, startBackend, type Backend, type Person } from './helpers';

// The contract files each start their own backend with one group, built the same way: the
// clock set so that the members joined two days before "today", the leader's goal plan saved
// on the day they joined.
export const JOINED = '2026-03-10T09:00:00Z'; // 12:00 in Istanbul
export const TODAY = '2026-03-12T09:00:00Z';
export const TARGET = '2026-03-11';

export const PLAN = [
  { id: 'walk', title: 'Yürüyüş', weight: 0.6 },
  { id: 'read', title: 'Kitap', weight: 0.4 },
];

export type Assignment = {
  group_id: string;
  group_name: string;
  target_date: string;
  subject_id: string;
  subject_name: string;
  current_score: number | null;
  scored_by: string | null;
  subject_goals_visible: boolean;
};

export type ContractGroup = {
  backend: Backend;
  /** The leader. */
  ayse: Person;
  burak: Person;
  cemre: Person;
  /** In no group of theirs. */
  oya: Person;
  group: string;
  code: string;
  names: Map<string, string>;
};

/** A fresh backend with Ayşe's group "Koşu" (Burak and Cemre joined), the clock at `TODAY`. */
async function startContractGroup(): Promise<ContractGroup> {
  const backend = await startBackend({ now: JOINED });
  const ayse = await signUp(backend, 'Ayşe');
  const burak = await signUp(backend, 'Burak');
  const cemre = await signUp(backend, 'Cemre');
  const oya = await signUp(backend, 'Oya');
  const names = new Map<string, string>();
  for (const person of [ayse, burak, cemre, oya]) names.set(person.id, person.displayName);
  const group = await rpc<string>(ayse, 'create_group', { p_name: '  Koşu  ' });
  const [row] = await rpc<{ invite_code: string }[]>(ayse, 'my_groups');
  const code = row!.invite_code;
  await rpc(burak, 'join_group', { p_code: ` ${code.toLowerCase()} ` });
  await rpc(cemre, 'join_group', { p_code: code });
  assert.equal(await rpc(ayse, 'save_goal_plan', { p_group: group, p_items: PLAN }), '2026-03-10');
  await backend.setNow(TODAY);
  return { backend, ayse, burak, cemre, oya, group, code, names };
}

/**
 * The file's own contract group: started (and `prepare`d) before the file's tests, stopped after
 * them. Call it at the top of the file; its fields are there once the tests run.
 */
export function contractGroup(prepare?: (g: ContractGroup) => Promise<void>): ContractGroup {
  const g = {} as ContractGroup;
  before(async () => {
    Object.assign(g, await startContractGroup());
    await prepare?.(g);
  });
  after(() => g.backend?.stop());
  return g;
}

/** The caller's assignments of `day` (the target day unless told). */
export async function assignments(person: Person, day = TARGET): Promise<Assignment[]> {
  const rows = await rpc<Assignment[]>(person, 'my_assignments');
  return rows.filter((row) => row.target_date === day);
}

/** The member who rates `subject` on the target day. */
export async function raterOf(g: ContractGroup, subject: Person): Promise<Person> {
  for (const person of [g.ayse, g.burak, g.cemre]) {
    const [task] = await assignments(person);
    if (task?.subject_id === subject.id) return person;
  }
  throw new Error(`nobody rates ${g.names.get(subject.id)}`);
}

/** Each rater's score for their subject on the target day, by subject. */
export async function scoreTarget(g: ContractGroup, finals: Map<string, number>): Promise<void> {
  for (const rater of [g.ayse, g.burak, g.cemre]) {
    const [task] = await assignments(rater);
    await rpc(rater, 'save_partner_score', {
      p_group: g.group,
      p_subject: task!.subject_id,
      p_date: TARGET,
      p_score: finals.get(task!.subject_id),
    });
  }
}

/** The final scores the standings are checked against: Ayşe 0.8, the others 0.5. */
export const finalScores = (g: ContractGroup) =>
  new Map([
    [g.ayse.id, 0.8],
    [g.burak.id, 0.5],
    [g.cemre.id, 0.5],
  ]);

/** A refused call's answer, to compare with `refused(...)` or a constraint's answer. */
export async function refusal(person: Person, fn: string, args: Record<string, unknown>) {
  const { data, error, status } = await person.client.rpc(fn, args);
  assert.equal(data, null, fn);
  return { status, code: error?.code, message: error?.message };
}

export const refused = (message: string) => ({ status: 400, code: 'P0001', message });
