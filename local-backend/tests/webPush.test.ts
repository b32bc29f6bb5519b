/*
 * Drives the report runner of a real backend against a fake push service and compares what arrives
 * there, and what the delivery rows record, with exact values. Before each test the fake's record
 * is cleared and a fresh group starts with the clock at the joining time. A test then moves the
 * clock and calls runReports, so the clock has to be set before the pass it is meant for. The fake
 * outlives the single tests, while each backend is stopped after its own.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { FakeWebPush } from './fakeWebPush';
import { fakeWebPushForFile, scoreDay, startCrew, webDevice, type Crew } from './pushFixture';

// Browsers' subscriptions at a Web Push service of our own on loopback (HTTPS, throwaway CA),
// through the real web-push package: the service checks the VAPID JWT and decrypts every body.
// The members join on Tuesday 10 March 2026 in Istanbul (UTC+3), group hour 20 (17:00 UTC).
const JOINED = '2026-03-10T06:00:00Z';
/**
 * The joining day is the one being rated. Its scores are asked for the evening after, so the
 * reminder passes run on 11 March while their messages carry this date.
 */
const SCORED = '2026-03-10';

const fake = fakeWebPushForFile();

/** Ayşe, Bora and Cem's group on a backend sending to browsers only, at the fake service. */
const crew = (): Promise<Crew> =>
  startCrew({
    now: JOINED,
    pushUrl: null,
    webPush: { hosts: [fake.host], extraCa: fake.certificates.ca, timeoutMs: 1_500 },
    device: webDevice(fake),
  });

/**
 * The values follow the order of the members: [1, 0.5, 0.25] comes back in the reports as Ayşe 1,
 * Bora 0,5 and Cem 0,25.
 */
const score = (c: Crew, values: number[]) => scoreDay(c, SCORED, values);

/** Who rates whom on the scored day, as the names of the task texts. */
async function subjectOf(c: Crew): Promise<Map<string, string>> {
  // The profiles are joined once for each end of a pairing. Reading the pairs from the database
  // spares the tests an assumption about who rates whom.
  const rows = await c.backend.ownerQuery<{ rater: string; subject: string }>(
    `select r.display_name as rater, s.display_name as subject
     from public.pairings p
     join public.profiles r on r.id = p.rater_id join public.profiles s on s.id = p.subject_id
     where p.group_id = $1 and p.day = $2`,
    [c.group, SCORED],
  );
  return new Map(rows.map((r) => [r.rater, r.subject]));
}

/** Requests by kind as sent (task before daily), then by name: sends go out in parallel. */
const inOrder = (requests: FakeWebPush['requests']) =>
  requests
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      // The quotes belong to the search, so the JSON value matches and not the bare word in a
      // text. Arrivals of Bora daily, Cem task, Ayşe task become Ayşe task, Cem task, Bora daily.
      const kind = (x: typeof a) => ((x.r.payload as string).includes('"task"') ? 0 : 1);
      return kind(a) - kind(b) || a.r.name.localeCompare(b.r.name) || a.i - b.i;
    })
    .map((x) => x.r);

const byName = <T extends { name: string }>(rows: T[]) =>
  [...rows].sort((a, b) => a.name.localeCompare(b.name));

/**
 * Gives one row per delivery, already ordered by kind and name, so a test can compare the result
 * without sorting it.
 */
async function statuses(c: Crew) {
  return c.backend.ownerQuery<{ name: string; kind: string; status: string; error: string | null }>(
    `select p.display_name as name, r.kind, d.status, d.last_error as error
     from public.report_deliveries d join public.report_outbox r on r.id = d.report_id
     join public.profiles p on p.id = r.user_id order by r.kind, p.display_name`,
  );
}

describe('web push through the report runner', () => {
  let c: Crew;
  beforeEach(async () => {
    fake.reset();
    c = await crew();
  });
  afterEach(() => c.backend.stop());

  it('sends the task reminder at the hour and the daily report, signed and encrypted', async () => {
    await c.backend.setNow('2026-03-11T16:59:00Z');
    assert.equal((await c.backend.runReports()).sent, 0);
    await c.backend.setNow('2026-03-11T17:00:00Z');
    assert.equal((await c.backend.runReports()).sent, 3);
    const subjects = await subjectOf(c);
    // The scores go in between the two passes: at 17:00 the members are still reminded to enter
    // them, and at 18:00 the three daily reports can quote them.
    await score(c, [1, 0.5, 0.25]);
    await c.backend.setNow('2026-03-11T18:00:00Z');
    assert.equal((await c.backend.runReports()).sent, 3);

    // The name in the body is the member being rated, not the recipient. The invisible marks
    // U+2068 and U+2069 isolate it, so that a right-to-left name cannot reorder the words around
    // it; they are part of the exact text.
    const task = (name: string) => ({
      title: 'Kivini kontrol et',
      body: `\u270d\ufe0f \u2068${subjects.get(name)}\u2069 · dünün puanını gir`,
      data: { kind: 'task', groupId: c.group, date: SCORED },
    });
    const daily = (title: string, body: string) => ({
      title,
      body,
      data: { kind: 'daily', groupId: c.group, date: SCORED },
    });
    // Rounding the TTL up absorbs the running clock: 14,399 s left is 239.98 minutes and still
    // counts as 240. The daily reports leave an hour later, hence 180. A refused JWT is kept
    // whole, so that a mismatch shows what the service objected to.
    assert.deepEqual(
      inOrder(fake.requests).map((r) => ({
        name: r.name,
        message: JSON.parse(r.payload as string) as unknown,
        // The database clock runs on: a second may have passed since it was set.
        ttlMinutes: Math.ceil(Number(r.ttl) / 60),
        urgency: r.urgency,
        jwt: 'refused' in r.jwt ? r.jwt : { aud: r.jwt.aud, sub: r.jwt.sub },
      })),
      [
        ...['Ayşe', 'Bora', 'Cem'].map((name) => ({
          name,
          message: task(name),
          // Until midnight in Istanbul: 21:00 UTC, four hours after 17:00.
          ttlMinutes: 240,
          urgency: 'normal',
          jwt: { aud: fake.origin, sub: 'mailto:admin@localhost' },
        })),
        ...[
          ['Ayşe', '\u2068Koşu\u2069: dünkü puanın 1', 'Mart toplamın 1 · 1. sıradasın (3 kişi).'],
          [
            'Bora',
            '\u2068Koşu\u2069: dünkü puanın 0,5',
            'Mart toplamın 0,5 · 2. sıradasın (3 kişi).',
          ],
          [
            'Cem',
            '\u2068Koşu\u2069: dünkü puanın 0,25',
            'Mart toplamın 0,25 · 3. sıradasın (3 kişi).',
          ],
        ].map(([name, title, body]) => ({
          name: name!,
          message: daily(title!, body!),
          ttlMinutes: 180,
          urgency: 'normal',
          jwt: { aud: fake.origin, sub: 'mailto:admin@localhost' },
        })),
      ],
    );
    // Once each: later passes the same day send nothing more.
    await c.backend.setNow('2026-03-11T20:00:00Z');
    // It is 23:00 in Istanbul, still the same local day. The count of six, three reminders and
    // three daily reports, would grow if this pass repeated one.
    await c.backend.runReports();
    assert.equal(fake.requests.length, 6);
  });

  it('sends the weekly summary and the missing warning with their exact texts', async () => {
    await score(c, [1, 0.5, 0.25]);
    // Tuesday 17 March, 23:00 in Istanbul: the week of 9–15 March closed, 14 and 15 unscored.
    await c.backend.setNow('2026-03-11T20:59:00Z');
    // Sends what is due on 11 March; the reset after it forgets those requests, so that only the
    // pass of 17 March is looked at below.
    await c.backend.runReports();
    fake.reset();
    await c.backend.setNow('2026-03-17T20:00:00Z');
    await c.backend.runReports();
    const got = fake
      .delivered()
      .filter((d) => (d.message as { data: { kind: string } }).data.kind !== 'task');
    const summary = (name: string, body: string) => ({
      name,
      message: {
        title: '\u2068Koşu\u2069: haftalık özet',
        body,
        data: { kind: 'summary', groupId: c.group, date: '2026-03-09' },
      },
    });
    const missing = (name: string) => ({
      name,
      message: {
        title: '\u2068Koşu\u2069: iki gün puan girilmedi',
        body: "14 Mart Cumartesi ve 15 Mart Pazar için puan girmedin. Son 14 günü Geçmiş'ten düzeltebilirsin.",
        data: { kind: 'missing', groupId: c.group, date: '2026-03-14' },
      },
    });
    // The leader is measured against the second, the others against the leader: Ayşe 1 - 0.5 = 0.5
    // ahead, Bora 1 - 0.5 = 0.5 behind, Cem 1 - 0.25 = 0.75 behind. Only 10 March was scored,
    // hence 1/7.
    assert.deepEqual(
      byName(got.filter((d) => (d.message as { title: string }).title.endsWith('özet'))),
      [
        summary('Ayşe', '9 - 15 Mart: 0,5 önde. Sen 1 · \u2068Bora\u2069 0,5 · 1/7 gün.'),
        summary('Bora', '9 - 15 Mart: 0,5 geride. Sen 0,5 · \u2068Ayşe\u2069 1 · 1/7 gün.'),
        summary('Cem', '9 - 15 Mart: 0,75 geride. Sen 0,25 · \u2068Ayşe\u2069 1 · 1/7 gün.'),
      ],
    );
    assert.deepEqual(
      byName(got.filter((d) => (d.message as { data: { kind: string } }).data.kind === 'missing')),
      ['Ayşe', 'Bora', 'Cem'].map(missing),
    );
  });

  it('sends a nudge with urgency high and its texts as they are in the outbox', async () => {
    const [ayse] = c.people;
    // The report is written by hand, already due at the backend's current time and expiring 15
    // hours later, which gives the TTL expected below. The casts on $2 settle its type, which
    // jsonb_build_object alone would leave open. The date in data differs from report_day to show
    // that data is passed on as stored.
    const [report] = await c.backend.ownerQuery<{ id: string }>(
      `insert into public.report_outbox (user_id, group_id, kind, scope, period_start, report_day,
         due_at, expires_at, title, body, data)
       values ($1, $2::uuid, 'nudge', 'day', '2026-03-10', '2026-03-10', '2026-03-10T06:00:00Z',
         '2026-03-10T21:00:00Z', 'Koşu: Bora bekliyor', 'Bora puanını bekliyor.',
         jsonb_build_object('kind', 'nudge', 'groupId', $2::uuid, 'date', '2026-03-09'))
       returning id`,
      [ayse!.id, c.group],
    );
    // The runner sends deliveries, not bare reports, so each of Ayşe's tokens needs a row here.
    // She has one, hence one send.
    await c.backend.ownerQuery(
      `insert into public.report_deliveries (report_id, token, next_attempt_at)
       select $1, token, '2026-03-10T06:00:00Z' from public.push_tokens where user_id = $2`,
      [report!.id, ayse!.id],
    );
    assert.equal((await c.backend.runReports()).sent, 1);
    assert.deepEqual(
      fake.requests.map((r) => [
        r.name,
        r.urgency,
        Math.ceil(Number(r.ttl) / 60),
        JSON.parse(r.payload as string),
      ]),
      [
        [
          'Ayşe',
          'high',
          15 * 60,
          {
            title: 'Koşu: Bora bekliyor',
            body: 'Bora puanını bekliyor.',
            data: { kind: 'nudge', groupId: c.group, date: '2026-03-09' },
          },
        ],
      ],
    );
  });

  it('deletes a subscription the service answers 404 or 410 for, and fails a 413 alone', async () => {
    fake.script('Ayşe', 410);
    fake.script('Bora', 404);
    fake.script('Cem', 413);
    await c.backend.setNow('2026-03-11T17:00:00Z');
    const summary = await c.backend.runReports();
    assert.deepEqual([summary.sent, summary.unregistered, summary.failed], [0, 2, 1]);
    // Cem's subscription has to survive: a 413 is about the size of the message, while 404 and 410
    // say the subscription itself is gone.
    const left = await c.backend.ownerQuery<{ endpoint: string }>(
      'select endpoint from public.push_tokens order by endpoint',
    );
    assert.deepEqual(
      left.map((r) => r.endpoint),
      [`${fake.origin}/push/Cem`],
    );
    // The delivery rows outlast the deleted subscriptions, so the reason for a drop can still be
    // read afterwards.
    assert.deepEqual(
      (await statuses(c)).map((s) => [s.name, s.status, s.error]),
      [
        ['Ayşe', 'dropped', 'web push 410: fake push service: 410'],
        ['Bora', 'dropped', 'web push 404: fake push service: 404'],
        ['Cem', 'failed', 'web push 413: fake push service: 413'],
      ],
    );
    assert.ok(c.log.some((line) => / failed: web push 413: fake push service: 413$/.test(line)));
  });

  it('tries a 503 and a 429 again 30 s later and delivers once; a 202 is sent', async () => {
    // A scripted answer serves one request; the next one for the same name gets the usual 201,
    // which is how the retries below succeed.
    fake.script('Ayşe', 503);
    fake.script('Bora', 429);
    fake.script('Cem', 202);
    await c.backend.setNow('2026-03-11T17:00:00Z');
    const first = await c.backend.runReports();
    assert.deepEqual([first.sent, first.retried], [1, 2]);
    await c.backend.setNow('2026-03-11T17:00:29Z');
    assert.equal((await c.backend.runReports()).sent, 0);
    // The clock ran on a little while the first pass recorded its outcomes.
    await c.backend.setNow('2026-03-11T17:00:45Z');
    assert.equal((await c.backend.runReports()).sent, 2);
    await c.backend.setNow('2026-03-11T18:30:00Z');
    await c.backend.runReports();
    assert.deepEqual(fake.requests.map((r) => `${r.name} ${r.answer}`).sort(), [
      'Ayşe 201',
      'Ayşe 503',
      'Bora 201',
      'Bora 429',
      'Cem 202',
    ]);
  });

  it('posts nothing to a push service taken off the list since the subscription came', async () => {
    // The public key is read from the configuration and handed straight back, so only the host
    // list changes, to an empty one. The subscriptions stay in place and are refused at sending
    // time.
    await c.backend.ownerQuery(
      `select app_private.configure_web_push(c.public_key, '{}')
       from app_private.web_push_config c`,
    );
    await c.backend.setNow('2026-03-11T17:00:00Z');
    const summary = await c.backend.runReports();
    assert.deepEqual([summary.sent, summary.failed], [0, 3]);
    assert.deepEqual(fake.requests, []);
    assert.deepEqual(
      [...new Set((await statuses(c)).map((s) => `${s.status}: ${s.error}`))],
      ['failed: the push service is not on the allowed list'],
    );
  });

  it('gives up on a service that never answers within the timeout; the others still go', async () => {
    fake.script('Ayşe', 'hang');
    await c.backend.setNow('2026-03-11T17:00:00Z');
    // Measured on the real clock, not the backend's set one, because the 1,500 ms timeout runs in
    // real time. The limit of 10 s leaves room for a slow machine.
    const started = Date.now();
    const summary = await c.backend.runReports();
    assert.ok(Date.now() - started < 10_000);
    assert.deepEqual([summary.sent, summary.retried], [2, 1]);
    const ayse = (await statuses(c)).find((s) => s.name === 'Ayşe')!;
    assert.equal(ayse.status, 'pending');
    assert.match(ayse.error ?? '', /^web push: (no answer within 1500 ms|Socket timeout)$/);
    // Its next try goes through.
    await c.backend.setNow('2026-03-11T17:01:00Z');
    // One minute is past the 30 s wait before a retry, and the hang was used up by the first
    // request.
    assert.equal((await c.backend.runReports()).sent, 1);
  });
});
