import { createInterface } from 'node:readline';

import { MEMORY, startLocalBackend } from '../../local-backend/server';

/**
 * The local backend in a process of its own, for Jest: PGlite is ESM with a wasm payload and does
 * not load inside Jest's module system. The parent sends one JSON command per line on stdin and
 * reads one JSON reply per line on stdout; the first line out says where the backend listens.
 * The database lives in memory, so every run starts from freshly applied migrations.
 */
type Command = { id: number; setNow?: string | null; plan?: boolean };

async function main() {
  const now = process.argv[2] || null;
  // A test's own push service for browsers, when it runs one.
  const hosts = (process.env.KIV_WEB_PUSH_HOSTS ?? '').split(',').filter((h: string) => h !== '');
  const backend = await startLocalBackend({
    port: 0,
    dataDir: MEMORY,
    now,
    log: () => undefined,
    webPush: { hosts },
  });
  const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= backend.stop().finally(() => process.exit(0));
    return stopping;
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());

  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const command = JSON.parse(line) as Command;
    // Planning alone, as the hosted schedule's planning job does it.
    const work = command.plan
      ? backend.ownerQuery('select app_private.plan_all_reports()').then(() => undefined)
      : backend.setNow(command.setNow ?? null);
    work.then(
      () => send({ id: command.id, ok: true }),
      (error: unknown) => send({ id: command.id, error: String(error) }),
    );
  });
  // A parent that ends without stopping us (a crashed Jest worker) closes our stdin.
  commands.on('close', () => void stop());

  send({ url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
