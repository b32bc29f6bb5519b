// The Edge Function against the local backend (started with its service-role key) and a fake
// push service on loopback: due reports go out once, with the exact texts, and a caller
// without the key is refused.
import assert from 'node:assert/strict';

import { call, person, startBackend } from './testing.ts';

// A group founded on 10 March 2026 in Istanbul (UTC+3) at hour 20; the daily report about the
// 10th is due on the 11th at 21:00 local, 18:00 UTC.
const JOINED = '2026-03-10T06:00:00Z';
const SCORED = '2026-03-10';
const DAILY = '2026-03-11T18:00:00Z';

type Message = { to: string; title: string; body: string; data: unknown; channelId: string };

/** The push service's two endpoints; bodies over 1 kB come gzipped. */
function startFakePush() {
  // Filled by the server callback and returned by reference, so the test sees each message as it
  // arrives, in arrival order.
  const sent: Message[] = [];
  // Port 0 lets the system pick a free port, which is why the URL is built from `server.addr`
  // afterwards; the empty `onListen` keeps the start-up line out of the test output.
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => {} }, async (req) => {
    const body =
      req.headers.get('content-encoding') === 'gzip'
        ? req.body!.pipeThrough(new DecompressionStream('gzip'))
        : req.body;
    const payload = await new Response(body).json();
    if (new URL(req.url).pathname === '/--/api/v2/push/send') {
      // A body may be one message or an array; both become an array, so the answer holds one
      // ticket per message in the same order, as `ticketOutcomes` pairs them by index.
      const messages = (Array.isArray(payload) ? payload : [payload]) as Message[];
      sent.push(...messages);
      return Response.json({
        data: messages.map(() => ({ status: 'ok', id: crypto.randomUUID() })),
      });
    }
    // Any other path gets an empty result, so a receipt request finds no receipt.
    return Response.json({ data: {} });
  });
  return { url: `http://127.0.0.1:${server.addr.port}`, sent, close: () => server.shutdown() };
}

const env = (values: Record<string, string>) => ({ get: (name: string) => values[name] });

// Deno's op and resource sanitizers are off, so timers or connections still open when the test
// ends do not fail it.
Deno.test({
  name: 'sends the due reports once to the push service, and refuses a caller without the key',
  sanitizeOps: false,
  sanitizeResources: false,
  async fn() {
    const push = startFakePush();
    const { createHandler } = await import('./handler.ts');
    const backend = await startBackend(JOINED);
    try {
      const people = [
        await person(backend, 'Ayşe'),
        await person(backend, 'Bora'),
        await person(backend, 'Cem'),
      ];
      const [leader, ...others] = people;
      const group = await call<string>(leader!.client, 'create_group', { p_name: 'Koşu' });
      // `create_group` answers only the group's id, so the invite code is read from the leader's
      // group list.
      const [mine] = await call<{ invite_code: string }[]>(leader!.client, 'my_groups');
      for (const p of others) await call(p.client, 'join_group', { p_code: mine!.invite_code });
      for (const p of people) {
        await call(p.client, 'register_push', { p_token: `ExponentPushToken[${p.name}]` });
      }
      // 10:00 on the 11th in Istanbul, which makes the 10th the day before.
      await backend.setNow('2026-03-11T07:00:00Z');
      // Keyed by the person being scored, not the scorer, so the expected texts hold whoever is
      // assigned to whom; three different values give ranks 1, 2 and 3 without a tie.
      const given = new Map([
        ['Ayşe', 1],
        ['Bora', 0.5],
        ['Cem', 0.25],
      ]);
      for (const p of people) {
        const tasks = await call<
          { subject_id: string; subject_name: string; target_date: string }[]
        >(p.client, 'my_assignments');
        const task = tasks.find((t) => t.target_date === SCORED)!;
        await call(p.client, 'save_partner_score', {
          p_group: group,
          p_subject: task.subject_id,
          p_date: SCORED,
          p_score: given.get(task.subject_name),
        });
      }
      await backend.setNow(DAILY);
      // The clock has to reach the due time first, and the deliveries have to be planned before
      // the handler is called: `rpcReportStore` has no planning step.
      await backend.plan();

      const lines: string[] = [];
      const handle = createHandler(
        env({
          SUPABASE_URL: backend.url,
          SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
          EXPO_BASE_URL: push.url,
        }),
        (line) => lines.push(line),
      );
      const post = (authorization?: string) =>
        handle(
          new Request('http://127.0.0.1/functions/v1/send-reports', {
            method: 'POST',
            headers: authorization ? { Authorization: authorization } : {},
            body: '{}',
          }),
        );

      const key = backend.serviceRoleKey;
      // Same length as the key and always different from it: a final A becomes B, anything else
      // becomes A.
      const lastFlipped = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
      for (const refused of [
        undefined,
        `Bearer ${backend.anonKey}`,
        'Bearer wrong',
        'Bearer ',
        key,
        // The whole key, and only the key: a prefix, an extension, the last character changed.
        `Bearer ${key.slice(0, -1)}`,
        `Bearer ${key.slice(0, 1)}`,
        `Bearer ${key}x`,
        `Bearer ${key}${key}`,
        `Bearer ${lastFlipped}`,
      ]) {
        const response = await post(refused);
        assert.equal(response.status, 401);
        assert.deepEqual(await response.json(), { error: 'unauthorized' });
      }
      // Shows that no refused call sent anything, so the three messages below come from the
      // authorized call alone.
      assert.deepEqual(push.sent, []);

      const first = await post(`Bearer ${backend.serviceRoleKey}`);
      assert.equal(first.status, 200);
      assert.equal(((await first.json()) as { sent: number }).sent, 3);
      // Sorts a copy by token, because the order of messages is not part of the test and
      // `push.sent` should stay as received.
      const byToken = (m: Message[]) => [...m].sort((a, b) => a.to.localeCompare(b.to));
      assert.deepEqual(
        byToken(push.sent).map((m) => [m.to, m.title, m.body, m.data, m.channelId]),
        [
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
        ].map(([name, title, body]) => [
          `ExponentPushToken[${name}]`,
          title,
          body,
          { kind: 'daily', groupId: group, date: SCORED },
          'reports',
        ]),
      );

      // The clock has not moved and the first call recorded its outcomes, so nothing is left to
      // claim and the push service still holds three messages.
      const second = await post(`Bearer ${backend.serviceRoleKey}`);
      assert.equal(((await second.json()) as { sent: number }).sent, 0);
      assert.equal(push.sent.length, 3);
      assert.ok(
        !lines.some((l) => l.includes(backend.serviceRoleKey)),
        'the key never reaches the log',
      );
    } finally {
      // Runs after a failed assertion too, so neither server outlives the test.
      await backend.stop();
      await push.close();
    }
  },
});
