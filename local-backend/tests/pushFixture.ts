// What the tests of the report runner share: a fake push service per file, a group whose members
// each have a device there (an Expo token or a browser subscription), a backend whose passes run
// when a test asks, scores written straight into the table, and `npm run backend` as a process
// of its own for the kill tests.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before } from 'node:test';

import type { LocalBackendOptions } from '../server';
import { startFakePush, type FakePush } from './fakePush';
import { startFakeWebPush, type FakeWebPush } from './fakeWebPush';
import { rpc, signUp, startBackend, type Backend, type Person } from './helpers';

/**
 * A fake service of the file's own, started before the file's tests and closed after them. Call
 * it at the top of the file; its fields are there once the tests run. Node 20 runs a file's
 * top-level `before` hooks side by side, so a file whose other top-level hooks need the service
 * starts it in that hook itself instead.
 */
function forFile<T extends { close(): Promise<void> }>(start: () => Promise<T>): T {
  const service = {} as T;
  let started: T | null = null;
  before(async () => {
    started = await start();
    Object.assign(service, started);
  });
  after(() => started?.close());
  return service;
}

/** The Expo push service of the file, on loopback. */
export const fakePushForFile = (): FakePush => forFile(startFakePush);

/** The Web Push service of the file, on loopback over HTTPS with a throwaway CA. */
export const fakeWebPushForFile = (): FakeWebPush => forFile(startFakeWebPush);

/** Registers one device of `person` (the `index`-th member) for reports. */
export type Device = (person: Person, index: number) => Promise<unknown>;

/** A phone: the Expo token `ExponentPushToken[<display name>]`. */
export const expoDevice: Device = (person) =>
  rpc(person, 'register_push', { p_token: `ExponentPushToken[${person.displayName}]` });

/** A browser subscribed at the fake Web Push service under the person's display name. */
export const webDevice =
  (fake: FakeWebPush): Device =>
  (person) => {
    const s = fake.subscribe(person.displayName);
    return rpc(person, 'register_web_push', {
      p_endpoint: s.endpoint,
      p_p256dh: s.keys.p256dh,
      p_auth: s.keys.auth,
    });
  };

/** No device: the test registers what it needs itself. */
export const noDevice: Device = () => Promise.resolve();

export type PushGroup = { people: Person[]; group: string };

/**
 * Signs `names` up; the first founds the group `groupName`, the others join it in order, and
 * every member registers a device.
 */
export async function pushGroup(
  backend: Backend,
  names: string[],
  device: Device = expoDevice,
  groupName = 'Koşu',
): Promise<PushGroup> {
  const people: Person[] = [];
  for (const name of names) people.push(await signUp(backend, name));
  const group = await rpc<string>(people[0]!, 'create_group', { p_name: groupName });
  const [row] = await rpc<{ invite_code: string }[]>(people[0]!, 'my_groups');
  for (const person of people.slice(1)) {
    await rpc(person, 'join_group', { p_code: row!.invite_code });
  }
  for (const [i, person] of people.entries()) await device(person, i);
  return { people, group };
}

export type Crew = PushGroup & { backend: Backend; log: string[] };

/**
 * A fresh backend whose report passes run only when a test asks (besides the one at start),
 * its log lines kept, with the group "Koşu" of Ayşe, Bora and Cem, each with one device.
 */
export async function startCrew(
  options: LocalBackendOptions & { device?: Device; names?: string[] } = {},
): Promise<Crew> {
  const { device, names = ['Ayşe', 'Bora', 'Cem'], ...backendOptions } = options;
  const log: string[] = [];
  const backend = await startBackend({
    reportIntervalMs: 3_600_000,
    log: (line) => log.push(line),
    ...backendOptions,
  });
  return { backend, log, ...(await pushGroup(backend, names, device)) };
}

/** Each member's score of `day`, in the order of `c.people`. */
export async function scoreDay(c: Crew, day: string, values: number[]): Promise<void> {
  for (const [i, person] of c.people.entries()) {
    await c.backend.ownerQuery(
      'insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, $4)',
      [c.group, person.id, day, values[i]],
    );
  }
}

const MAIN = path.join(__dirname, '..', 'main.ts');

export type BackendProcess = {
  child: ChildProcess;
  /** Every line it has printed so far. */
  lines: string[];
  /** The first line matching `pattern`, once it is printed (30 s at most). */
  line(pattern: RegExp): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<void>;
};

/** `npm run backend -- --port 0 <args>` as a process of its own, `env` added to ours. */
export function backendProcess(args: string[], env: Record<string, string> = {}): BackendProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const w of waiting.splice(0)) {
      if (w.pattern.test(line)) w.resolve(line);
      else waiting.push(w);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    lines,
    line(pattern) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line ${pattern} in:\n${lines.join('\n')}\n${stderr}`)),
          30_000,
        );
        waiting.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    async stop(signal = 'SIGTERM') {
      child.kill(signal);
      await exited;
    },
  };
}

/**
 * `count` planned reports of `user` in `group`, titled "<title> 1" to "<title> <count>", each
 * with one delivery to `token`, due at `due` and expiring at `expires`: a queue built directly,
 * without planning, for tests of how the runner drains it.
 */
export async function queueReports(
  backend: Backend,
  queue: {
    user: string;
    group: string;
    token: string;
    count: number;
    title: string;
    due: string;
    expires: string;
  },
): Promise<void> {
  await backend.ownerQuery(
    `with r as (
       insert into public.report_outbox (user_id, group_id, kind, scope, period_start, report_day,
         due_at, expires_at, title, body, data)
       select $1, $2, 'missing', 'day', date '2025-01-01' + k, date '2026-03-11',
         $5::timestamptz, $6::timestamptz, $4 || ' ' || k, 'b', '{}'::jsonb
       from generate_series(1, $3::int) as k
       returning id
     )
     insert into public.report_deliveries (report_id, token, next_attempt_at)
     select r.id, $7, $5::timestamptz from r`,
    [queue.user, queue.group, queue.count, queue.title, queue.due, queue.expires, queue.token],
  );
}
