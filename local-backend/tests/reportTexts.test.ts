// What names do to the messages the runner sends, through the real sender and a push service on
// loopback: the longest season summary there can be, and names that try to break the line.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startFakePush, type FakePush } from './fakePush';
import { rpc, startBackend, type Backend } from './helpers';
import { pushGroup, type Device } from './pushFixture';

// Members join in March 2026; the season summary for March is due on 2 April at 22:00 in
// Istanbul (the group's hour 20, plus two), 19:00 UTC.
const JOINED = '2026-03-10T06:00:00Z';
const SUMMARY = '2026-04-02T19:00:00Z';
const PUSH_LIMIT = 4096;
// A character as long as one gets in UTF-8 and in JSON: four bytes, never escaped.
const WIDE = '😀';

let push: FakePush;
let backend: Backend;
before(async () => {
  push = await startFakePush();
  backend = await startBackend({
    now: JOINED,
    pushUrl: push.url,
    reportIntervalMs: 3_600_000,
    receiptDelaySeconds: 0,
  });
});
after(async () => {
  await backend.stop();
  await push.close();
});

/** A group named `groupName` of people named `names`, all scored 1 on the same March day. */
async function tiedGroup(groupName: string, names: string[], token: (i: number) => string) {
  const device: Device = (person, i) => rpc(person, 'register_push', { p_token: token(i) });
  const { people, group } = await pushGroup(backend, names, device, groupName);
  for (const person of people) {
    await backend.ownerQuery(
      `insert into public.scores (group_id, subject_id, day, score) values ($1, $2, '2026-03-10', 1)`,
      [group, person.id],
    );
  }
  return { group, people };
}

describe('report texts', () => {
  it('fit the push service: twenty tied winners with the longest names make a summary under 4,096 bytes', async () => {
    push.reset();
    await backend.setNow(JOINED);
    // Twenty names of 60 four-byte characters, each starting with its own letter; a group name
    // as long; device tokens of 200 characters.
    const letters = 'ABCDEFGHIJKLMNOPRSTU';
    const names = [...letters].map((letter) => `${letter}${WIDE.repeat(59)}`);
    const token = (i: number) =>
      `ExponentPushToken[${String(i).padStart(2, '0')}${'x'.repeat(179)}]`;
    assert.equal(token(0).length, 200);
    const { group } = await tiedGroup(WIDE.repeat(60), names, token);
    await backend.setNow(SUMMARY);
    await backend.runReports();
    const summaries = push.sent().filter((m) => (m.data as { groupId: string }).groupId === group);
    assert.equal(summaries.length, 20);
    const sizes = summaries.map((m) => Buffer.byteLength(JSON.stringify(m), 'utf8'));
    const largest = Math.max(...sizes);
    console.log(
      `longest season summary: ${largest} bytes as sent (limit: ${PUSH_LIMIT} bytes per message)`,
    );
    assert.ok(largest < PUSH_LIMIT, `${largest} bytes`);
    const cut = (letter: string) => `\u2068${letter}${WIDE.repeat(22)}…\u2069`;
    assert.deepEqual(
      { title: summaries[0]!.title, body: summaries[0]!.body },
      {
        title: `\u2068${WIDE.repeat(23)}…\u2069: Mart sezonu bitti`,
        body: `1. oldun, toplamın 1. Kazanan: ${cut('A')}, ${cut('B')}, ${cut('C')} ve 17 kişi daha (1).`,
      },
    );
  });

  it('carry names without their controls, each in an isolate, so the sentence keeps its order', async () => {
    push.reset();
    await backend.setNow(JOINED);
    // A right-to-left override and a line break in the names, written at sign-up and by the
    // app's own profile update; a right-to-left name that is one.
    const { group, people } = await tiedGroup(
      'Sabah\u202e\nKoşusu',
      ['Ali\u202eilA', 'شيماء', 'Cem'],
      (i) => `ExponentPushToken[isolate-${i}]`,
    );
    const { error } = await people[2]!.client
      .from('profiles')
      .update({ display_name: 'Cem\u2066\r\nSu' })
      .eq('id', people[2]!.id);
    assert.equal(error, null);
    await backend.setNow(SUMMARY);
    await backend.runReports();
    const texts = push
      .sent()
      .filter((m) => (m.data as { groupId: string }).groupId === group)
      .map((m) => `${m.title} | ${m.body}`);
    assert.deepEqual(
      [...new Set(texts)],
      [
        '\u2068Sabah Koşusu\u2069: Mart sezonu bitti | 1. oldun, toplamın 1. Kazanan: ' +
          '\u2068AliilA\u2069, \u2068Cem Su\u2069, \u2068شيماء\u2069 (1).',
      ],
    );
  });
});
