/*
 * Runs layDownAside and writeKeptFile on real directories, checking that the result appears
 * complete under its final name and that no .new sibling is left. Each test works in its own
 * numbered directory below one temporary root, which is removed at the end. Listing the parent
 * directory therefore shows exactly what the call left behind.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { layDownAside, writeKeptFile } from '../durableFiles';

const root = mkdtempSync(path.join(tmpdir(), 'kiv-durable-files-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const fresh = () => {
  count += 1;
  const dir = path.join(root, String(count));
  mkdirSync(dir);
  return dir;
};

/** A build that writes a small tree, as initdb does, and records the directory it was given. */
const building = (seen: string[]) => async (staging: string) => {
  // Only the last path segment is kept, since the parent directory differs from test to test.
  seen.push(path.basename(staging));
  mkdirSync(path.join(staging, 'base', '1'), { recursive: true });
  writeFileSync(path.join(staging, 'PG_VERSION'), '17\n');
  writeFileSync(path.join(staging, 'base', '1', '1259'), 'catalog');
};

describe('a database laid down aside', () => {
  // Each function prepares what a start finds on disk; the last leaves a partial pgdata.new that
  // must not block the new build.
  const cases: [string, (pgdata: string) => void][] = [
    ['where nothing is', () => undefined],
    ['over an empty directory', (pgdata) => mkdirSync(pgdata)],
    [
      'after a start killed before its rename',
      (pgdata) => {
        mkdirSync(`${pgdata}.new`);
        writeFileSync(`${pgdata}.new/PG_VERSION`, '1');
      },
    ],
  ];
  // The visible outcome must be the same with and without syncing.
  for (const sync of [true, false]) {
    for (const [name, before] of cases) {
      it(`${name}${sync ? '' : ', unsynced'}: appears whole under its name`, async () => {
        const pgdata = path.join(fresh(), 'pgdata');
        before(pgdata);
        const seen: string[] = [];
        await layDownAside(pgdata, sync, building(seen));
        // One entry means the build ran once, in the staging directory and not in pgdata itself.
        assert.deepEqual(seen, ['pgdata.new']);
        assert.deepEqual(readdirSync(path.dirname(pgdata)), ['pgdata']);
        assert.deepEqual(readdirSync(pgdata).sort(), ['PG_VERSION', 'base']);
        assert.equal(readFileSync(path.join(pgdata, 'base', '1', '1259'), 'utf8'), 'catalog');
      });
    }
  }

  it('leaves nothing behind when the build fails', async () => {
    const pgdata = path.join(fresh(), 'pgdata');
    // The build fails after it has already written a file, so there is something to clean up; its
    // own error must reach the caller unchanged.
    await assert.rejects(
      layDownAside(pgdata, true, async (staging) => {
        writeFileSync(path.join(staging, 'PG_VERSION'), '17\n');
        throw new Error('migrations/x.sql failed');
      }),
      { message: 'migrations/x.sql failed' },
    );
    // Neither pgdata nor pgdata.new may remain, so the next start finds the place empty.
    assert.deepEqual(readdirSync(path.dirname(pgdata)), []);
  });

  it('refuses a directory that holds files but no database, and keeps them', async () => {
    const pgdata = path.join(fresh(), 'pgdata');
    mkdirSync(pgdata);
    writeFileSync(path.join(pgdata, 'notes.txt'), 'mine');
    await assert.rejects(layDownAside(pgdata, true, building([])), {
      message: `${pgdata} holds files but no database (no PG_VERSION): move it away and start again.`,
    });
    // The refusal must not leave a staging directory beside the user's files either.
    assert.deepEqual(readdirSync(path.dirname(pgdata)), ['pgdata']);
    assert.equal(readFileSync(path.join(pgdata, 'notes.txt'), 'utf8'), 'mine');
  });
});

describe('a kept file', () => {
  it('is written whole, readable by its owner only, over a half-written one of a killed start', () => {
    const file = path.join(fresh(), 'jwt-secret');
    // The leftover is deliberately 0644: a mode given when writing applies only to a file being
    // created, so simply writing over this one would keep it readable by others.
    writeFileSync(`${file}.new`, 'half', { mode: 0o644 });
    writeKeptFile(file, 'secret\n');
    assert.equal(readFileSync(file, 'utf8'), 'secret\n');
    // The mask drops the file type bits that statSync includes in mode, leaving the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(`${file}.new`), false);
  });
});
