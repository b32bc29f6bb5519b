// The Edge Function's Web Push path under Deno, with the real web-push package, against our own
// push service on loopback (HTTPS with a throwaway CA, trusted through an agent): the service
// verifies the VAPID JWT and decrypts each body; the task reminders go out with their texts.
import assert from 'node:assert/strict';
import { Agent } from 'node:https';

import * as webpush from 'npm:web-push@4.0.0';

import { call, person, startBackend } from './testing.ts';

/**
 * Three levels up from this file; the child's script path and its `tsx` import are resolved from
 * there.
 */
const REPO = new URL('../../../', import.meta.url).pathname;
const JOINED = '2026-03-10T06:00:00Z';
const SCORED = '2026-03-10';
// Group hour 20 in Istanbul: the task reminder about the 10th is due on the 11th at 17:00 UTC.
const TASK = '2026-03-11T17:00:00Z';

type Subscription = { endpoint: string; keys: { p256dh: string; auth: string } };
/**
 * What the fake reports for one request. `jwt` and `payload` each hold either the checked result
 * or a `refused` reason, so a signature problem and a decryption problem can be told apart. `ttl`
 * is text in seconds: up to 59 s less than 14400 still rounds up to 240 minutes.
 */
type Seen = {
  name: string;
  ttl: string;
  urgency: string;
  jwt: { aud: string; sub: string } | { refused: string };
  payload: string | { refused: string };
};

/** The fake push service (Node, in a process of its own), read line by line. */
async function startFake(names: string[]) {
  const child = new Deno.Command('node', {
    args: ['--import', 'tsx', 'local-backend/tests/fakeWebPushChild.ts', ...names],
    cwd: REPO,
    stdin: 'piped',
    stdout: 'piped',
    stderr: 'inherit',
  }).spawn();
  const reader = child.stdout.pipeThrough(new TextDecoderStream()).getReader();
  // A chunk from the pipe may end inside a line or hold several lines, so what follows the first
  // line break stays here for the next call.
  let buffered = '';
  const nextLine = async (): Promise<string> => {
    while (!buffered.includes('\n')) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the fake push service ended');
      buffered += value;
    }
    const at = buffered.indexOf('\n');
    const line = buffered.slice(0, at);
    buffered = buffered.slice(at + 1);
    return line;
  };
  // The child's first line describes its setup. It has to be read here, or the first `next()`
  // would return it as a request.
  const info = JSON.parse(await nextLine()) as {
    host: string;
    origin: string;
    caFile: string;
    subscriptions: Record<string, Subscription>;
  };
  return {
    ...info,
    ca: await Deno.readTextFile(info.caFile),
    next: async () => JSON.parse(await nextLine()) as Seen,
    // Nothing here kills the process: the last wait ends only when the child exits after its stdin
    // is closed.
    async stop() {
      await child.stdin.close();
      await reader.cancel();
      await child.status;
    },
  };
}

// Deno's checks for pending operations and open resources are switched off, so something still
// open at the end does not fail the test.
Deno.test({
  name: 'sends the task reminders to browsers through Web Push, signed and encrypted',
  sanitizeOps: false,
  sanitizeResources: false,
  async fn() {
    const names = ['Ayşe', 'Bora', 'Cem'];
    // The fake starts before the backend because its host is part of the backend's environment.
    const fake = await startFake(names);
    const backend = await startBackend(JOINED, { KIV_WEB_PUSH_HOSTS: fake.host });
    const { createHandler } = await import('./handler.ts');
    try {
      const people = [];
      // Signed up one after another, so `people` keeps the order of `names` and the first of them
      // creates the group.
      for (const name of names) people.push(await person(backend, name));
      const [leader, ...others] = people;
      const group = await call<string>(leader!.client, 'create_group', { p_name: 'Koşu' });
      const [mine] = await call<{ invite_code: string }[]>(leader!.client, 'my_groups');
      for (const p of others) await call(p.client, 'join_group', { p_code: mine!.invite_code });
      for (const p of people) {
        const s = fake.subscriptions[p.name]!;
        await call(p.client, 'register_web_push', {
          p_endpoint: s.endpoint,
          p_p256dh: s.keys.p256dh,
          p_auth: s.keys.auth,
        });
      }
      // The clock moves on before the assignments are read: each person's task about SCORED names
      // the subject that their reminder must mention.
      await backend.setNow(TASK);
      const subjects = new Map<string, string>();
      for (const p of people) {
        const tasks = await call<{ subject_name: string; target_date: string }[]>(
          p.client,
          'my_assignments',
        );
        subjects.set(p.name, tasks.find((t) => t.target_date === SCORED)!.subject_name);
      }

      // The handler runs its pass with `plan: false`, so the reminders must already be planned;
      // otherwise it would have nothing to send.
      await backend.plan();
      const keys = webpush.generateVAPIDKeys();
      // Names left out of this object read as undefined, as unset variables do. The agent's `ca`
      // lets the HTTPS client accept the fake's certificate.
      const handle = createHandler(
        {
          get: (name: string) =>
            ({
              SUPABASE_URL: backend.url,
              SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
              VAPID_PUBLIC_KEY: keys.publicKey,
              VAPID_PRIVATE_KEY: keys.privateKey,
              VAPID_SUBJECT: 'mailto:ops@example.test',
            })[name],
        },
        () => undefined,
        { webPushAgent: new Agent({ ca: fake.ca }) },
      );
      const response = await handle(
        new Request('http://127.0.0.1/functions/v1/send-reports', {
          method: 'POST',
          headers: { Authorization: `Bearer ${backend.serviceRoleKey}` },
          body: '{}',
        }),
      );
      assert.equal(response.status, 200);
      assert.equal(((await response.json()) as { sent: number }).sent, 3);

      const seen: Seen[] = [];
      // `next()` waits until a line arrives, so the check that three were sent comes first; with
      // fewer requests this loop would hang.
      for (let i = 0; i < 3; i++) seen.push(await fake.next());
      // The requests may arrive in a different order than `names`, which the comparison below
      // follows.
      seen.sort((a, b) => a.name.localeCompare(b.name));
      // A refused JWT is compared as it is, so a failure shows its reason. The audience must be
      // the push service's origin. In the body, U+2068 and U+2069 isolate the name, so its writing
      // direction cannot disturb the text around it.
      assert.deepEqual(
        seen.map((s) => [
          s.name,
          s.urgency,
          'refused' in s.jwt ? s.jwt : { aud: s.jwt.aud, sub: s.jwt.sub },
          JSON.parse(s.payload as string),
        ]),
        names.map((name) => [
          name,
          'normal',
          { aud: fake.origin, sub: 'mailto:ops@example.test' },
          {
            title: 'Kivini kontrol et',
            body: `\u270d\ufe0f \u2068${subjects.get(name)}\u2069 · dünün puanını gir`,
            data: { kind: 'task', groupId: group, date: SCORED },
          },
        ]),
      );
      // Until midnight in Istanbul, four hours on (the database clock may have run a second).
      for (const s of seen) assert.equal(Math.ceil(Number(s.ttl) / 60), 240);
    } finally {
      // Runs after a failed assertion too, so neither child process outlives the test.
      await backend.stop();
      await fake.stop();
    }
  },
});
