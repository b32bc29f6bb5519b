/*
 * Runs the fingerprint and stamp functions against real files in a temporary directory that is
 * removed at the end. The steps share that tree and build on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { buildFingerprint, builtFrom, stampBuild } from './buildStamp';

const root = mkdtempSync(path.join(tmpdir(), 'kiv-stamp-'));
after(() => rmSync(root, { recursive: true, force: true }));
const put = (file: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
};
const inputs = ['index.ts', 'screens'];

describe('the web build stamp', () => {
  it('skips a build only while no input, nor the backend it is built for, changed', () => {
    put('index.ts', 'a');
    put('screens/Today.tsx', 'b');
    // Lies under `root` but outside `inputs`, so the page and stamp written here leave the
    // fingerprint unchanged.
    const out = path.join(root, 'out');
    mkdirSync(out);
    put('out/index.html', '<html>');
    const first = buildFingerprint(root, inputs, 'http://127.0.0.1:54321');
    // The page exists but no stamp does: the failed read counts as not built.
    assert.equal(builtFrom(out, first), false);
    stampBuild(out, first);
    assert.equal(builtFrom(out, buildFingerprint(root, inputs, 'http://127.0.0.1:54321')), true);

    const changes: [string, () => void, string][] = [
      ['a test file', () => put('screens/Today.test.tsx', 'x'), 'same'],
      ['a screen', () => put('screens/Today.tsx', 'c'), 'other'],
      ['a new file', () => put('screens/Groups.tsx', 'd'), 'other'],
    ];
    // Each change is compared with the fingerprint just before it, not with `first`, because the
    // edits pile up.
    let last = first;
    for (const [what, change, expected] of changes) {
      change();
      const next = buildFingerprint(root, inputs, 'http://127.0.0.1:54321');
      assert.equal(next === last ? 'same' : 'other', expected, what);
      last = next;
    }
    assert.notEqual(buildFingerprint(root, inputs, 'http://127.0.0.1:54330'), last);
    // The stamp will match, yet without index.html the build must not count.
    rmSync(path.join(out, 'index.html'));
    stampBuild(out, last);
    assert.equal(builtFrom(out, last), false);
  });
});
