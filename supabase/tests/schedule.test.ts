// The report schedule as a hosted project runs it: pg_cron in the postgres database fires the
// four planning lanes every minute, and the sending job calls the Edge Function through pg_net with
// the address and key from Vault. Needs a server with pg_cron loaded (scripts/with-postgres.sh
// starts one); pg_net and Vault are not packaged for a plain server, so stand-ins with their
// signatures record what the job asks of them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import pg from 'pg';

import { makeGroup, applySchema, Tx, type Row } from './harness';

const url = process.env.KIV_TEST_PG_URL;
const skip = url ? false : 'needs a PostgreSQL server with pg_cron (KIV_TEST_PG_URL)';

let client: pg.Client;
const query = async (sql: string, params: unknown[] = []) =>
  (await client.query(sql, params)).rows as Row[];

before(
  async () => {
    if (!url) return;
    // Every statement, lock wait and reply is bounded: a wait on the scheduler or a lock fails
    // the test with what it waited on, and never holds the run.
    client = new pg.Client({
      connectionString: url,
      statement_timeout: 30_000,
      lock_timeout: 20_000,
      query_timeout: 45_000,
    });
    await client.connect();
    await query('create extension if not exists pg_cron');
    // The jobs run in the database pg_cron lives in, so the schema goes there.
    const [{ ours }] = (await query(
      "select to_regclass('public.report_outbox') is not null as ours",
    )) as [{ ours: boolean }];
    if (!ours) await applySchema(client);
  },
  { timeout: 120_000 },
);

after(
  async () => {
    if (!url) return;
    try {
      await query(`select cron.unschedule(jobname) from cron.job where jobname like 'kiv-%'`);
      await query("update app_private.clock set shift = '0'");
    } finally {
      // A connection that does not close in time must not keep the test run alive.
      const ended = client.end().then(
        () => true,
        () => false,
      );
      const late = new Promise<false>((resolve) => setTimeout(() => resolve(false), 5_000).unref());
      if (!(await Promise.race([ended, late]))) {
        (
          client as unknown as { connection: { stream: { destroy(): void } } }
        ).connection.stream.destroy();
      }
    }
  },
  { timeout: 120_000 },
);

const jobs = () =>
  query(`select jobname, schedule, command from cron.job where jobname like 'kiv-%' order by 1`);

const LANES = [
  'kiv-plan-reports',
  'kiv-plan-reports-2',
  'kiv-plan-reports-3',
  'kiv-plan-reports-4',
];

test(
  'the migrations schedule four planning lanes where pg_cron is installed',
  { skip },
  async () => {
    assert.deepEqual(
      await jobs(),
      LANES.map((jobname) => ({
        jobname,
        schedule: '* * * * *',
        command: 'call app_private.run_report_jobs()',
      })),
    );
    for (const lanes of [0, 9, null]) {
      await assert.rejects(
        query('select app_private.schedule_report_jobs($1)', [lanes]),
        new RegExp(`schedule_report_jobs needs 1 to 8 planning lanes, not ${lanes ?? '<NULL>'}`),
      );
    }
  },
);

test(
  'with pg_net and Vault the lanes and the sender exist once, however often they are scheduled, narrow and widen again, and fire on the database clock',
  { skip, timeout: 260_000 },
  async () => {
    await query(`
      create schema if not exists net;
      create table if not exists net.requests (url text, headers jsonb, body jsonb, at timestamptz default now());
      create or replace function net.http_post(
        url text, body jsonb default '{}', params jsonb default '{}',
        headers jsonb default '{"Content-Type": "application/json"}', timeout_milliseconds integer default 5000
      ) returns bigint language sql as $$
        insert into net.requests (url, headers, body) values (url, headers, body) returning 1::bigint
      $$;
      create schema if not exists vault;
      create table if not exists vault.decrypted_secrets (name text primary key, decrypted_secret text);
      insert into vault.decrypted_secrets values
        ('send_reports_url', 'http://127.0.0.1:9/functions/v1/send-reports'),
        ('send_reports_key', 'service-key')
      on conflict do nothing;
    `);
    const all = [...LANES, 'kiv-send-reports'];
    const scheduled = async () => (await jobs()).map((j) => [j.jobname, j.schedule]);
    const [{ before }] = (await query(
      `select array_agg(jobid order by jobname) as before from cron.job where jobname like 'kiv-%'`,
    )) as [{ before: string[] }];
    for (let i = 0; i < 2; i += 1) {
      const [row] = await query('select app_private.schedule_report_jobs() as jobs');
      assert.deepEqual(row!.jobs, all);
    }
    assert.deepEqual(
      await scheduled(),
      all.map((name) => [name, '* * * * *']),
    );
    // Two lanes fewer unschedules the two left over; the default brings them back.
    const [narrow] = await query('select app_private.schedule_report_jobs(2) as jobs');
    assert.deepEqual(narrow!.jobs, ['kiv-plan-reports', 'kiv-plan-reports-2', 'kiv-send-reports']);
    assert.deepEqual(await scheduled(), [
      ['kiv-plan-reports', '* * * * *'],
      ['kiv-plan-reports-2', '* * * * *'],
      ['kiv-send-reports', '* * * * *'],
    ]);
    const [wide] = await query('select app_private.schedule_report_jobs() as jobs');
    assert.deepEqual(wide!.jobs, all);
    assert.deepEqual(
      await scheduled(),
      all.map((name) => [name, '* * * * *']),
    );
    // Scheduling again kept the jobs the migrations made: the same ids, nothing added.
    const [{ kept }] = (await query(
      `select array_agg(jobid order by jobname) filter (where jobname in ('kiv-plan-reports', 'kiv-plan-reports-2')) as kept
       from cron.job where jobname like 'kiv-%'`,
    )) as [{ kept: string[] }];
    assert.deepEqual(kept, before.slice(0, 2));

    // A group in Istanbul (UTC+3) at hour 20: on 4 March at 22:30 local the daily report about
    // the scored 3rd is due. The database clock is moved there, as a real project's runs on.
    await query('begin');
    const tx = new Tx({ query, close: async () => undefined });
    await tx.freeze('2026-03-01T06:00:00Z');
    const g = await makeGroup(tx, ['Ayşe', 'Bora'], 'Koşu');
    await query('update public.groups set daily_hour = 20, timezone = $2 where id = $1', [
      g.group,
      'Europe/Istanbul',
    ]);
    for (const [i, user] of g.users.entries()) {
      await tx.as({ user }).rpc('register_push', { p_token: `ExponentPushToken[cron-${i}]` });
    }
    await query(
      `insert into public.scores (group_id, subject_id, day, score) values ($1, $2, '2026-03-03', 0.75)`,
      [g.group, g.users[0]],
    );
    await query("update app_private.clock set shift = '2026-03-04T19:30:00Z'::timestamptz - now()");
    await query('commit');
    const [{ since }] = (await query('select now() as since')) as [{ since: Date }];

    // pg_cron starts jobs at the top of each minute; three of them, on a busy server. Its
    // scheduler rereads its job list when told that cron.job changed, but marks the list fresh
    // only after the read, so a change told while it reads (the schema laid down in the same
    // database moments before makes it read often) can go unseen until the next one. A reload
    // signal marks the list stale as well; it is sent now and then until the jobs have run.
    let runs: Row[] = [];
    const deadline = Date.now() + 190_000;
    let reloadAt = Date.now();
    while (Date.now() < deadline) {
      if (Date.now() >= reloadAt) {
        await query('select pg_reload_conf()');
        reloadAt = Date.now() + 15_000;
      }
      runs = await query(
        `select j.jobname, d.status, d.return_message from cron.job_run_details d
         join cron.job j on j.jobid = d.jobid
         where d.start_time >= $1 and d.status in ('succeeded', 'failed') order by d.start_time`,
        [since],
      );
      if (new Set(runs.map((r) => r.jobname)).size === all.length) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const finished = [...new Set(runs.map((r) => `${r.jobname} ${r.status}`))].sort();
    const expected = all.map((name) => `${name} succeeded`).sort();
    if (finished.join() !== expected.join()) {
      // What the server was doing tells a job that never started from one that waited.
      // Every run of ours, also those that never got a start time, and every backend of the
      // server (a worker that has not connected yet has no database), then what the server
      // logged of the scheduler.
      const allRuns = await query(
        `select j.jobname, d.runid, d.status, left(d.return_message, 200) as message,
                d.start_time, d.end_time
         from cron.job_run_details d join cron.job j on j.jobid = d.jobid
         where j.jobname like 'kiv-%' order by d.runid`,
      );
      const activity = await query(
        `select datname, backend_type, state, wait_event_type, wait_event,
                left(query, 200) as query, backend_start
         from pg_stat_activity
         where pid <> pg_backend_pid() and backend_type not in (
           'autovacuum launcher', 'logical replication launcher', 'background writer',
           'checkpointer', 'walwriter'
         ) and (datname = current_database() or backend_type <> 'client backend')`,
      );
      const log = process.env.KIV_TEST_PG_LOG;
      const logged = log
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => /cron|worker|FATAL|PANIC|WARNING/i.test(line))
            .slice(-60)
            .join('\n')
        : '(no server log)';
      assert.fail(
        [since, runs, allRuns, activity].map((v) => JSON.stringify(v, null, 1)).join('\n') +
          `\n${logged}`,
      );
    }

    const planned = await query(
      `select p.display_name, r.kind, r.title from public.report_outbox r
       join public.profiles p on p.id = r.user_id where r.group_id = $1`,
      [g.group],
    );
    assert.deepEqual(planned, [
      { display_name: 'Ayşe', kind: 'daily', title: '\u2068Koşu\u2069: dünkü puanın 0,75' },
    ]);

    const [call] = await query('select url, headers, body from net.requests order by at limit 1');
    assert.deepEqual(call, {
      url: 'http://127.0.0.1:9/functions/v1/send-reports',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer service-key' },
      body: {},
    });
  },
);
