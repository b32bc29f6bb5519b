/*
 * Checks the schema script from outside and inside. Its `--check` mode runs as a child process on
 * files in a temporary folder, with the exit code and both output streams compared exactly;
 * `normalise` is called directly on a short dump. The committed schema is only read, and the
 * folder goes away after the last test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { normalise } from './schema';

const ROOT = path.resolve(__dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'kiv-schema-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function check(file: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The child inherits this process's environment, so KIV_TEST_PG_URL decides here too whether
    // it uses a running server or starts one.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/schema.ts', '--check', '--file', file],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // A non-zero code resolves as well, since failing checks are results the cases compare; only a
    // child that cannot be started rejects.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('supabase/schema.sql', () => {
  const committed = readFileSync(path.join(ROOT, 'supabase', 'schema.sql'), 'utf8');
  const copy = (name: string, text: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  // Each file is given as a function, so copies are written when their test runs and not while the
  // table is built. The absent file is read as an empty text, which can never equal a dump because
  // `normalise` puts a header first.
  const cases: [string, () => string, number, { stdout: string; stderr: string }][] = [
    [
      'the committed file matches a fresh dump of the migrations',
      () => copy('current.sql', committed),
      0,
      { stdout: 'supabase/schema.sql matches the migrations.\n', stderr: '' },
    ],
    [
      'a function body the migrations no longer have fails with the command to run',
      () => {
        const stale = committed.replace(
          'm.user_id = auth.uid() and m.left_at is null',
          'm.user_id = auth.uid()',
        );
        // `replace` returns the text unchanged when it finds nothing. If a migration rewords this
        // condition, the test stops here and does not go on with a copy that isn't stale.
        assert.notEqual(stale, committed);
        return copy('stale.sql', stale);
      },
      1,
      {
        stdout: '',
        stderr:
          'supabase/schema.sql does not match the migrations; run `npm run schema` and commit the file.\n',
      },
    ],
    [
      'a missing file fails the same way',
      () => path.join(dir, 'absent.sql'),
      1,
      {
        stdout: '',
        stderr:
          'supabase/schema.sql does not match the migrations; run `npm run schema` and commit the file.\n',
      },
    ],
  ];
  for (const [name, file, code, output] of cases) {
    // Every run applies all migrations to a new database, possibly after starting a server, so the
    // limit is two minutes.
    it(name, { timeout: 120_000 }, async () => {
      const result = await check(file());
      assert.deepEqual(
        { code: result.code, stdout: result.stdout, stderr: result.stderr },
        { code, ...output },
      );
    });
  }

  it('holds no versions or random fences, and at most one blank line in a row', () => {
    const dump = [
      '--',
      '-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)',
      '-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)',
      '\\restrict Zq3xS0',
      'CREATE SCHEMA app_private;   ',
      '',
      '',
      '',
      'CREATE SCHEMA app_access;',
      '\\unrestrict Zq3xS0',
      '',
    ].join('\n');
    // The first four lines are the three header lines and the blank one after them. Of the dump,
    // the two version lines and both fences go, the trailing spaces are cut, and three empty lines
    // shrink to one.
    assert.equal(
      normalise(dump).split('\n').slice(4).join('\n'),
      '--\nCREATE SCHEMA app_private;\n\nCREATE SCHEMA app_access;\n',
    );
  });
});
