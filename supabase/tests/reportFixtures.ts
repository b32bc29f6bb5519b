// What the report tests share: a group whose members each have a device token, scores
// written straight into the table, and the planner run at a frozen moment.
import { makeGroup, type GroupFixture, type Row, type Tx } from './harness';

// March 2026: the 1st is a Sunday, so the week of Monday 2 March closes on Sunday 8 March and
// Tuesday 10 March tells it. Istanbul is UTC+3 all year.
export const JOINED = '2026-03-01T06:00:00Z';

export type Setup = { hour?: number; timezone?: string; name?: string; joined?: string };

/** A group of `names` founded at `joined`, every member with a device token. */
export async function group(tx: Tx, names: string[], setup: Setup = {}): Promise<GroupFixture> {
  await tx.freeze(setup.joined ?? JOINED);
  const fixture = await makeGroup(tx, names, setup.name ?? 'Koşu');
  await tx.query('update public.groups set daily_hour = $2, timezone = $3 where id = $1', [
    fixture.group,
    setup.hour ?? 20,
    setup.timezone ?? 'Europe/Istanbul',
  ]);
  for (const [i, user] of fixture.users.entries()) await token(tx, user, `${names[i]}-${i}`);
  return fixture;
}

/** Registers the device token `ExponentPushToken[name]` for `user`. */
export async function token(tx: Tx, user: string, name: string) {
  await tx.as({ user }).rpc('register_push', { p_token: `ExponentPushToken[${name}]` });
}

/** Writes (or overwrites) a subject's score of `day`, as a rater's save leaves it. */
export async function score(tx: Tx, g: GroupFixture, subject: string, day: string, value: number) {
  await tx.query(
    `insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, $4)
     on conflict (group_id, subject_id, day) do update set score = excluded.score`,
    [g.group, subject, day, value],
  );
}

/** Plans at `at`, `step` groups at a time, and answers how many reports were added. */
export async function plan(tx: Tx, at: string, step = 100): Promise<number> {
  await tx.freeze(at);
  let added = 0;
  let after: string | null = null;
  do {
    const [row] = await tx.query('select * from app_private.plan_reports($1, $2)', [after, step]);
    added += row!.added as number;
    after = row!.last_group as string | null;
  } while (after !== null);
  return added;
}

/** A planned report, with its user's display name. */
export type Report = { user: string; kind: string; title: string; body: string; data: unknown };

/** Every planned report (of `g` alone, when given), in a fixed order. */
export async function reports(tx: Tx, g?: GroupFixture): Promise<Report[]> {
  const rows = await tx.query(
    `select r.user_id, r.kind, r.title, r.body, r.data, p.display_name
     from public.report_outbox r join public.profiles p on p.id = r.user_id
     where $1::uuid is null or r.group_id = $1
     order by r.kind, r.scope, p.display_name, r.title`,
    [g?.group ?? null],
  );
  return rows.map((r: Row) => ({
    user: r.display_name as string,
    kind: r.kind as string,
    title: r.title as string,
    body: r.body as string,
    data: r.data,
  }));
}

/** "name kind" of every planned report, sorted as Turkish sorts. */
export const kindsOf = async (tx: Tx) =>
  (await reports(tx)).map((r) => `${r.user} ${r.kind}`).sort((a, b) => a.localeCompare(b, 'tr'));

/** Switches every other kind off for every member, so that a test sees one kind alone. */
export async function only(tx: Tx, g: GroupFixture, kind: string) {
  for (const user of g.users) {
    for (const other of ['daily', 'summary', 'missing'].filter((k) => k !== kind)) {
      await tx.as({ user }).rpc('set_notification_pref', {
        p_kind: other,
        p_enabled: false,
        p_hour: null,
      });
    }
  }
}
