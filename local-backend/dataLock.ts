import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * When a process started, as the kernel counts it (clock ticks since boot), or null where the
 * system does not tell. A PID is reused once its process has died; its start time is not.
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are fixed: start time is the
    // 20th of them (field 22 of the whole line).
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The wall-clock time (ms) at which a process started, from its start in ticks; null if unknown. */
function startedAtMs(pid: number): number | null {
  const ticks = processStartTime(pid);
  if (ticks === null) return null;
  try {
    const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
    // Linux counts 100 ticks a second for this field on every platform Node runs on.
    return Date.now() - (uptime - Number(ticks) / 100) * 1000;
  } catch {
    return null;
  }
}

/**
 * Whether the backend that wrote a lock still holds it. The lock names the process and its start
 * time; a living process with that PID but another start time is someone else (the PID was
 * reused after the backend died). A lock of an earlier version names the PID alone: then a
 * process started after the lock was written cannot be the one that wrote it.
 */
function heldByLivingOwner(file: string, text: string): { pid: number } | null {
  const [first, second] = text.split('\n');
  const pid = Number(first?.trim());
  if (pid === process.pid || !isAlive(pid)) return null;
  const recorded = /^start (\d+)$/.exec(second?.trim() ?? '')?.[1];
  const now = processStartTime(pid);
  if (recorded !== undefined && now !== null) return recorded === now ? { pid } : null;
  const started = startedAtMs(pid);
  // A second of slack for the rounding of the boot-time clock against the file's time.
  if (started !== null && started > statSync(file).mtimeMs + 1000) return null;
  return { pid };
}

/**
 * The embedded database has one writer: a second process on the same directory would corrupt it.
 * A lock left by a process that has died is taken over; the returned function releases it.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, 'server.lock');
  const mine = `${process.pid}\nstart ${processStartTime(process.pid) ?? 'unknown'}\n`;
  try {
    writeFileSync(file, mine, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const owner = heldByLivingOwner(file, readFileSync(file, 'utf8'));
    if (owner) {
      throw new Error(`${dataDir} is in use by process ${owner.pid}; stop that backend first.`);
    }
    writeFileSync(file, mine);
  }
  return () => rmSync(file, { force: true });
}
