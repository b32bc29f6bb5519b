import {
  chmodSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  closeSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';

// How many files are synced at once: the kernel joins syncs that wait together into one journal
// commit, so a few in flight cost little more than one.
const SYNCS_IN_FLIGHT = 16;

/** Syncs a directory: the names made, renamed or removed in it reach the disk. */
export function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes `dir` (and its missing parents), readable by its owner only, with each new name synced
 * into its parent: the files kept in it later are synced, and a power loss must not take the
 * directory that holds them.
 */
export function makeDataDir(dir: string): void {
  const first = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  for (let made = dir; ; made = path.dirname(made)) {
    syncDir(path.dirname(made));
    if (made === first) return;
  }
}

/**
 * Writes a file that is read at every start (a key, a secret) readable by its owner only: in full
 * under a second name, synced, then renamed over the first. A kill or a power loss part way
 * leaves the old text or none, never an empty or a cut one that would stop every later start.
 */
export function writeKeptFile(file: string, text: string): void {
  const next = `${file}.new`;
  writeFileSync(next, text, { mode: 0o600 });
  // One left by a killed start keeps the mode it was made with; the mode above is for a new file.
  chmodSync(next, 0o600);
  const fd = openSync(next, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(next, file);
  syncDir(path.dirname(file));
}

/** Syncs every file and directory under `dir`, and `dir` itself. */
export async function syncTree(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const paths = [
    dir,
    ...entries
      .filter((entry) => entry.isFile() || entry.isDirectory())
      .map((entry) => path.join(entry.parentPath, entry.name)),
  ];
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const handle = await open(paths[next++]!, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: SYNCS_IN_FLIGHT }, worker));
  return paths.length;
}

/** Whether `dir` holds a Postgres data directory (initdb writes PG_VERSION into every one). */
export function holdsDatabase(dir: string): boolean {
  return existsSync(path.join(dir, 'PG_VERSION'));
}

/**
 * Makes a fresh database directory at `dir` in one step. `build` lays the database down beside
 * it without syncing anything (Postgres with syncing on syncs each file as it writes it, one
 * after another, which on a busy disk made the first start several times slower); then, when
 * `sync`, every file and directory of it is synced once, several at a time, and only then is it
 * renamed to `dir`. A start killed before the rename leaves no `dir`, and the next start builds
 * again; after it, `dir` is whole.
 */
export async function layDownAside(
  dir: string,
  sync: boolean,
  build: (staging: string) => Promise<void>,
): Promise<void> {
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    throw new Error(
      `${dir} holds files but no database (no PG_VERSION): move it away and start again.`,
    );
  }
  const staging = `${dir}.new`;
  // What a start killed before its rename left; the data directory's lock says none is running.
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { mode: 0o700 });
  try {
    await build(staging);
    if (sync) await syncTree(staging);
    // An empty directory is replaced (rename takes its name); a full one was refused above.
    renameSync(staging, dir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  if (sync) syncDir(path.dirname(dir));
}
