/*
 * Runs the report runner against a scripted push service on loopback, with a three-member group
 * and a clock the tests set. The usual case scores one day, moves the clock to the hour the report
 * is due, runs a pass by hand, and then compares the pass's counts with the requests received and
 * the delivery rows stored. The push service is one object for the whole file, so its record and
 * script are reset before a case relies on them, while the backends are started and stopped by the
 * cases and their hooks. The later groups cover a missing push address, restarts on one data
 * directory, and stopping during a request.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { LocalBackendOptions } from '../server';
import type { Received } from './fakePush';
import { rpc, startBackend } from './helpers';
import { fakePushForFile, queueReports, scoreDay, startCrew, type Crew } from './pushFixture';

// The report runner against a push service on loopback, through our push client. The
// group's members join on Tuesday 10 March 2026; their scores of that day come in the daily
// report on the 11th at 21:00 in Istanbul (18:00 UTC).
const JOINED = '2026-03-10T06:00:00Z';
const DAILY = '2026-03-11T18:00:00Z';
const SCORED = '2026-03-10';

const push = fakePushForFile();

/** Ayşe, Bora and Cem's group on a backend sending to the fake push service. */
const crew = (options: LocalBackendOptions = {}): Promise<Crew> =>
  startCrew({ now: JOINED, pushUrl: push.url, receiptDelaySeconds: 0, ...options });

/**
 * Values go to the members in the order Ayşe, Bora, Cem, which the texts in DAILY_MESSAGES rely
 * on.
 */
const score = (c: Crew, values: number[]) => scoreDay(c, SCORED, values);

/**
 * What the daily report must look like for scores of 1, 0.5 and 0.25. The month's total equals the
 * day's score because no other day is scored, decimals take a Turkish comma, and the group name
 * sits between isolate characters. The date in the data is the scored day, not the day of sending.
 */
const DAILY_MESSAGES = (group: string): Received[] =>
  [
    ['Ayşe', '\u2068Koşu\u2069: dünkü puanın 1', 'Mart toplamın 1 · 1. sıradasın (3 kişi).'],
    ['Bora', '\u2068Koşu\u2069: dünkü puanın 0,5', 'Mart toplamın 0,5 · 2. sıradasın (3 kişi).'],
    ['Cem', '\u2068Koşu\u2069: dünkü puanın 0,25', 'Mart toplamın 0,25 · 3. sıradasın (3 kişi).'],
  ].map(([name, title, body]) => ({
    to: `ExponentPushToken[${name}]`,
    title,
    body,
    data: { kind: 'daily', groupId: group, date: SCORED },
    channelId: 'reports',
    sound: 'default',
  }));

/**
 * Sorts a copy, so comparisons do not depend on the order in which the messages went out.
 */
const byToken = (messages: Received[]) => [...messages].sort((a, b) => a.to.localeCompare(b.to));

/**
 * One row per delivery, that is per device, not per report.
 */
async function statuses(c: Crew) {
  return c.backend.ownerQuery<{ token: string; status: string }>(
    'select token, status from public.report_deliveries order by token',
  );
}

describe('the report runner', () => {
  // A case that needs other options stops this backend and assigns a new one; afterEach then stops
  // whichever is current.
  let c: Crew;
  beforeEach(async () => {
    push.reset();
    c = await crew();
  });
  afterEach(() => c.backend.stop());

  it('sends each due report once, gzipped when large, and asks for its receipts once', async () => {
    // This one's push project wants an access token.
    await c.backend.stop();
    c = await crew({ pushAccessToken: 'push-secret' });
    await score(c, [1, 0.5, 0.25]);
    // Ayşe has a tablet too and some old devices: the request grows past 1 kB.
    const extra = ['tablet', 'old-1', 'old-2', 'old-3', 'old-4', 'old-5'];
    // Six more devices for Ayşe make nine messages out of three reports.
    for (const name of extra) {
      await rpc(c.people[0]!, 'register_push', { p_token: `ExponentPushToken[Ayşe-${name}]` });
    }
    // One minute before the hour nothing may leave.
    await c.backend.setNow('2026-03-11T17:59:00Z');
    assert.equal((await c.backend.runReports()).sent, 0);
    await c.backend.setNow(DAILY);
    const summary = await c.backend.runReports();
    // Planned counts reports, one per member, while sent counts messages, one per device: 3 + 6 =
    // 9. With a receipt delay of zero the receipts are fetched in the same pass, and that request
    // is not part of the count of 1.
    assert.deepEqual(summary, {
      planned: 3,
      sent: 9,
      retried: 0,
      unregistered: 0,
      failed: 0,
      receipts: 9,
      purged: 0,
      requests: 1,
      rateLimited: 0,
    });
    const [ayse] = DAILY_MESSAGES(c.group);
    assert.deepEqual(
      byToken(push.sent()),
      byToken([
        ...DAILY_MESSAGES(c.group),
        ...extra.map((name) => ({ ...ayse!, to: `ExponentPushToken[Ayşe-${name}]` })),
      ]),
    );
    // Only the send is large enough to be compressed; the request for nine receipts goes plain.
    // Both carry the access token.
    assert.deepEqual(
      push.requests.map((r) => [r.path, r.gzip, r.authorization]),
      [
        ['/--/api/v2/push/send', true, 'Bearer push-secret'],
        ['/--/api/v2/push/getReceipts', false, 'Bearer push-secret'],
      ],
    );
    // Almost three hours later neither the reports nor the receipts are asked for again, so the
    // service still has its two requests.
    await c.backend.setNow('2026-03-11T20:59:00Z');
    assert.equal((await c.backend.runReports()).sent, 0);
    assert.equal(push.requests.length, 2);
  });

  it('drops a token the push service no longer knows, by ticket or by receipt', async () => {
    await score(c, [1, 0.5, 0.25]);
    push.unregistered.add('ExponentPushToken[Bora]');
    push.unregisteredOnReceipt.add('ExponentPushToken[Cem]');
    await c.backend.setNow(DAILY);
    // Bora is refused in the ticket, so he counts as unregistered and not as sent. Cem's ticket is
    // accepted and only his receipt reports the token gone, so he still counts among the two sent.
    const summary = await c.backend.runReports();
    assert.deepEqual([summary.sent, summary.unregistered, summary.receipts], [2, 1, 2]);
    assert.deepEqual(
      await c.backend.ownerQuery('select token from public.push_tokens order by token'),
      [{ token: 'ExponentPushToken[Ayşe]' }],
    );
    // A receipt that drops the token leaves the delivery as sent; only a refusal by ticket marks
    // it dropped.
    assert.deepEqual(await statuses(c), [
      { token: 'ExponentPushToken[Ayşe]', status: 'sent' },
      { token: 'ExponentPushToken[Bora]', status: 'dropped' },
      { token: 'ExponentPushToken[Cem]', status: 'sent' },
    ]);
  });

  // An error status and a broken connection must be handled alike. The const assertion keeps the
  // literal type of 'reset', which would otherwise widen to string.
  const troubles = [
    { name: 'a 503', replies: [{ status: 503 }] },
    { name: 'a dropped connection', replies: ['reset' as const] },
  ];
  for (const t of troubles) {
    it(`after ${t.name}, tries again 30 s later and delivers once`, async () => {
      await score(c, [1, 0.5, 0.25]);
      push.script(...t.replies);
      await c.backend.setNow(DAILY);
      const first = await c.backend.runReports();
      assert.deepEqual([first.sent, first.retried], [0, 3]);
      // At 29 seconds the retry is not due yet.
      await c.backend.setNow('2026-03-11T18:00:29Z');
      assert.equal((await c.backend.runReports()).sent, 0);
      // Nothing has been accepted so far, so no receipts were requested and this total is made of
      // sends alone. The later pass does ask for receipts, hence the filter on the path below.
      const tried = push.requests.length;
      // The database clock runs on from the moment set.
      await c.backend.setNow('2026-03-11T18:00:45Z');
      assert.equal((await c.backend.runReports()).sent, 3);
      assert.equal(push.requests.filter((r) => r.path.endsWith('/send')).length, tried + 1);
      assert.deepEqual(byToken(push.sent('ok')), byToken(DAILY_MESSAGES(c.group)));
      await c.backend.setNow('2026-03-11T19:00:00Z');
      await c.backend.runReports();
      assert.deepEqual(byToken(push.sent('ok')), byToken(DAILY_MESSAGES(c.group)));
    });
  }

  it('waits out 429s within the pass, every lane at once, and then delivers once', async () => {
    await c.backend.stop();
    // A short backoff keeps the waits within the pass brief.
    c = await crew({ reportSending: { backoffMs: 50 } });
    await score(c, [1, 0.5, 0.25]);
    push.script({ status: 429 }, { status: 429 });
    await c.backend.setNow(DAILY);
    const pass = await c.backend.runReports();
    // Two refusals and one success make three requests. Nothing counts as retried, since the
    // deliveries wait inside the pass instead of being put off to a later one.
    assert.deepEqual([pass.sent, pass.retried, pass.requests, pass.rateLimited], [3, 0, 3, 2]);
    assert.deepEqual(byToken(push.sent('ok')), byToken(DAILY_MESSAGES(c.group)));
  });

  it('sends a refused chunk again message by message, so one bad message fails alone', async () => {
    await score(c, [1, 0.5, 0.25]);
    // The chunk is refused as a whole, then the first of the three on its own.
    push.script({ status: 400 }, { status: 400 });
    await c.backend.setNow(DAILY);
    const pass = await c.backend.runReports();
    // Four requests: the chunk of three, then three single messages, of which the first is
    // refused.
    assert.deepEqual([pass.sent, pass.failed, pass.requests], [2, 1, 4]);
    const sends = push.requests.filter((r) => r.path.endsWith('/send'));
    assert.deepEqual(
      sends.map((r) => (r.body as Received[]).length),
      [3, 1, 1, 1],
    );
    // Which member comes first is not fixed here, so the refused token is read from the first
    // single message.
    const refused = (sends[1]!.body as Received[])[0]!.to;
    assert.deepEqual(
      (await statuses(c)).map((s) => `${s.token} ${s.status}`),
      DAILY_MESSAGES(c.group)
        .map((m) => `${m.to} ${m.to === refused ? 'failed' : 'sent'}`)
        .sort(),
    );
    await c.backend.setNow('2026-03-11T19:00:00Z');
    await c.backend.runReports();
    // Three messages in the refused chunk and three sent singly make six. The pass an hour later
    // adds none, so a failed delivery is final.
    assert.equal(push.sent().length, 6);
    assert.equal(c.log.filter((line) => / failed: scripted 400$/.test(line)).length, 1);
  });

  it('lets a push service that never answers hold neither the pass, the API nor the next report', async () => {
    await c.backend.stop();
    c = await crew({ reportSending: { requestTimeoutMs: 1_500 } });
    await score(c, [1, 0.5, 0.25]);
    push.script('hang');
    await c.backend.setNow(DAILY);
    // The flag turns true only when the pass settles, which lets the check below prove that the
    // API call returned while the request was still open.
    let ended = false;
    const pass = c.backend.runReports().finally(() => {
      ended = true;
    });
    // Waits until the request has arrived; without this the API call could be answered before
    // anything hangs.
    await push.sends(1);
    // The API answers while the request hangs.
    assert.equal((await rpc<unknown[]>(c.people[1]!, 'my_groups')).length, 1);
    assert.equal(ended, false);
    const first = await pass;
    // A timeout is treated like a 503: all three deliveries are put off, and the pass at 18:00:45
    // sends them.
    assert.deepEqual([first.sent, first.retried], [0, 3]);
    assert.match(
      (
        await c.backend.ownerQuery<{ last_error: string }>(
          'select distinct last_error from public.report_deliveries',
        )
      )[0]!.last_error,
      /^no answer within 1.5 s/,
    );
    await c.backend.setNow('2026-03-11T18:00:45Z');
    assert.equal((await c.backend.runReports()).sent, 3);
    assert.deepEqual(byToken(push.sent('ok')), byToken(DAILY_MESSAGES(c.group)));
  });

  it('takes deliveries round-robin by user: the others go before a flood’s second chunk', async () => {
    await c.backend.stop();
    // With one request in flight at a time, the order of requests shows the order in which
    // deliveries were taken.
    c = await crew({ reportSending: { inFlight: 1 } });
    await score(c, [1, 0.5, 0.25]);
    // Ayşe has 250 older reports waiting, all due before today's.
    await queueReports(c.backend, {
      user: c.people[0]!.id,
      group: c.group,
      token: 'ExponentPushToken[Ayşe]',
      count: 250,
      title: 'Sel',
      due: '2026-03-11T00:00:00Z',
      expires: '2026-03-12T00:00:00Z',
    });
    await c.backend.setNow(DAILY);
    const pass = await c.backend.runReports();
    // 250 old reports and 3 of today make 253 messages, in chunks of at most 100: three requests.
    assert.deepEqual([pass.sent, pass.requests], [253, 3]);
    const [first] = push.requests.filter((r) => r.path.endsWith('/send'));
    const tokens = (first!.body as Received[]).map((m) => m.to);
    assert.equal(tokens.length, 100);
    // Bora and Cem have one delivery each, due later than all 250. Taken by due time alone, the
    // first hundred would all be Ayşe's.
    assert.ok(
      tokens.includes('ExponentPushToken[Bora]') && tokens.includes('ExponentPushToken[Cem]'),
    );
  });
});

describe('without a push address', () => {
  it('plans and keeps the reports, sends nothing, and says so at start', async () => {
    push.reset();
    // The null replaces the address that crew fills in, because the options are spread last.
    const c = await crew({ pushUrl: null });
    try {
      await score(c, [1, 0.5, 0.25]);
      await c.backend.setNow(DAILY);
      const summary = await c.backend.runReports();
      assert.deepEqual([summary.planned, summary.sent], [3, 0]);
      // Pending rather than failed: the deliveries stay in the queue.
      assert.deepEqual(
        (await statuses(c)).map((s) => s.status),
        ['pending', 'pending', 'pending'],
      );
      assert.deepEqual(push.requests, []);
      assert.ok(
        c.log.includes('Report notifications are planned and kept, not sent: no --push-url given'),
      );
    } finally {
      await c.backend.stop();
    }
  });
});

describe('reports across restarts, through the real client', () => {
  let dataDir: string;
  before(() => {
    push.reset();
    dataDir = mkdtempSync(path.join(tmpdir(), 'kiv-reports-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  // Starts on the existing data without creating the group again. The hour between passes leaves
  // the one at start as the only pass that runs by itself during the test.
  const restart = (now: string) =>
    startBackend({ dataDir, now, pushUrl: push.url, reportIntervalMs: 3_600_000 });

  it('sends the daily texts at the hour after a restart, and nothing again after another', async () => {
    const first = await crew({ dataDir });
    const { people, group } = first;
    // Every member scores the partner drawn for them, as the app does.
    await first.backend.setNow('2026-03-11T07:00:00Z');
    // Keyed by the member being scored, not by the one scoring, so the expected texts hold
    // whichever partners were drawn.
    const scores = new Map([
      ['Ayşe', 1],
      ['Bora', 0.5],
      ['Cem', 0.25],
    ]);
    for (const rater of people) {
      const tasks = await rpc<{ subject_id: string; subject_name: string; target_date: string }[]>(
        rater,
        'my_assignments',
      );
      const task = tasks.find((t) => t.target_date === SCORED)!;
      await rpc(rater, 'save_partner_score', {
        p_group: group,
        p_subject: task.subject_id,
        p_date: SCORED,
        p_score: scores.get(task.subject_name),
      });
    }
    await first.backend.stop();
    // Stopped before the reports were due, the first backend has sent nothing.
    assert.deepEqual(push.sent(), []);

    // No pass is called for here: the one at start has to find the reports due and send them.
    const second = await restart(DAILY);
    await push.sends(1);
    await second.stop();
    assert.deepEqual(byToken(push.sent()), byToken(DAILY_MESSAGES(group)));

    // Half an hour is well past the two minutes a claim lasts, so silence now means that the
    // outcome of the earlier send was kept on disk.
    const third = await restart('2026-03-11T18:30:00Z');
    // The pass at start has run once the outbox has been read back.
    await third.runReports();
    await third.stop();
    assert.equal(push.sent().length, 3);
  });
});

describe('stopping', () => {
  // The limit turns a stop that hangs into a failure.
  it('does not wait for a push service that never answers', { timeout: 20_000 }, async () => {
    push.reset();
    const c = await crew();
    await score(c, [1, 0.5, 0.25]);
    push.script('hang');
    await c.backend.setNow(DAILY);
    // The pass waits on the push service until the endpoint closes at the end of the file.
    void c.backend.runReports().catch(() => undefined);
    await push.sends(1);
    await c.backend.stop();
    // The refusal shows that stop closed the database although the push request was still open.
    await assert.rejects(c.backend.ownerQuery('select 1'), /The database is closed/);
  });
});
