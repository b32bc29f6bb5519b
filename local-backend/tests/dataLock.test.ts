/*
 * Writes a server.lock by hand for each case, then calls lockDataDir on that directory. A lock
 * that counts as held must make the call throw and stay as it was; a stale one must be replaced by
 * this process's own and disappear on release. A spawned sleep supplies the living PID that the
 * cases name.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { lockDataDir, processStartTime } from '../dataLock';

// Another living process, standing in for whatever got the PID of a backend that died.
let other: ChildProcess;
/**
 * Set anew by each case; lockFile() reads it at call time, so it must be assigned before the lock
 * is written.
 */
let dir: string;
before(async () => {
  other = spawn('sleep', ['60'], { stdio: 'ignore' });
  await new Promise((r) => other.once('spawn', r));
});
after(() => other.kill('SIGKILL'));

const lockFile = () => path.join(dir, 'server.lock');
const HOUR = 3600;

describe('the data directory lock', () => {
  // lock is a function because this table is built before the before hook has spawned the process
  // whose PID it needs.
  const cases: { name: string; lock: () => string; ageSeconds?: number; held: boolean }[] = [
    {
      name: 'a living process with the recorded start time',
      lock: () => `${other.pid}\nstart ${processStartTime(other.pid!)}\n`,
      held: true,
    },
    {
      name: 'a reused PID: the process living under it started at another time',
      lock: () => `${other.pid}\nstart 1\n`,
      held: false,
    },
    { name: 'a PID no process has', lock: () => '999999999\nstart 1\n', held: false },
    {
      name: 'an earlier version’s lock, written after that process started',
      lock: () => `${other.pid}\n`,
      held: true,
    },
    {
      name: 'an earlier version’s lock, older than the process now under its PID',
      // Same text as the case above: with no start time recorded, only the file's age tells the
      // two apart.
      lock: () => `${other.pid}\n`,
      ageSeconds: HOUR,
      held: false,
    },
  ];
  for (const c of cases) {
    it(`${c.held ? 'refuses' : 'takes over'} a lock naming ${c.name}`, () => {
      dir = mkdtempSync(path.join(tmpdir(), 'kiv-lock-'));
      try {
        const text = c.lock();
        writeFileSync(lockFile(), text);
        if (c.ageSeconds) {
          // utimesSync takes seconds, Date.now() gives milliseconds. One hour back is well before
          // the sleep process started.
          const then = Date.now() / 1000 - c.ageSeconds;
          utimesSync(lockFile(), then, then);
        }
        if (c.held) {
          assert.throws(() => lockDataDir(dir), {
            message: `${dir} is in use by process ${other.pid}; stop that backend first.`,
          });
          // A refused attempt must leave the holder's lock byte for byte as it was.
          assert.equal(readFileSync(lockFile(), 'utf8'), text);
          return;
        }
        const release = lockDataDir(dir);
        assert.equal(
          readFileSync(lockFile(), 'utf8'),
          `${process.pid}\nstart ${processStartTime(process.pid)}\n`,
        );
        release();
        assert.throws(() => readFileSync(lockFile()), { code: 'ENOENT' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
