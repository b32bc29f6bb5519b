import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const REPO_ROOT = path.join(__dirname, '..', '..');
const CHILD = path.join(__dirname, 'child.ts');
const START_DEADLINE_MS = 30_000;
const STOP_DEADLINE_MS = 5_000;

/** A local backend running in a child process (see child.ts). */
export type BackendProcess = {
  url: string;
  anonKey: string;
  /** Moves the database clock; null runs it on real time. */
  setNow(now: string | null): Promise<void>;
  /** Stops the backend and waits until its process has ended. */
  stop(): Promise<void>;
};

type Reply = { url?: string; anonKey?: string; id?: number; ok?: boolean; error?: string };

/** Starts a fresh in-memory backend whose database clock starts at `now` (null: real time). */
export function startBackendProcess(now: string | null): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, now ?? ''], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A command written after the child has gone fails its waiter (below), not the test process.
  child.stdin.on('error', () => undefined);

  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let nextId = 1;

  return new Promise<BackendProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`local backend did not start in time\n${stderr}`));
    }, START_DEADLINE_MS);
    void exited.then(() => {
      clearTimeout(timer);
      const failure = new Error(`local backend exited\n${stderr}`);
      reject(failure);
      for (const waiter of pending.values()) waiter.reject(failure);
      pending.clear();
    });

    createInterface({ input: child.stdout }).on('line', (line) => {
      let reply: Reply;
      try {
        reply = JSON.parse(line) as Reply;
      } catch {
        // Anything else a library prints on stdout is no reply.
        return;
      }
      if (reply.url && reply.anonKey) {
        clearTimeout(timer);
        resolve({ url: reply.url, anonKey: reply.anonKey, setNow, stop });
        return;
      }
      const waiter = reply.id === undefined ? undefined : pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id!);
      if (reply.ok) waiter.resolve();
      else waiter.reject(new Error(reply.error ?? 'local backend refused the command'));
    });
  });

  function setNow(moment: string | null): Promise<void> {
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ id, setNow: moment })}\n`);
    });
  }

  async function stop(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_DEADLINE_MS);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(force);
  }
}
