/*
 * Brings up the backend, builds the web app with the backend's address and key, then serves the
 * result until a signal stops both. The order matters: options and ports are checked before
 * anything starts, and the build needs a running backend to know its address. Any failure on the
 * way ends the process with code 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { checkedHostName } from '../local-backend/hostCheck';
import { startLocalBackend } from '../local-backend/main';
import { assertPortFree, explainTakenPort, portOption } from './ports';
import { buildWebApp, ROOT, serveWebApp } from './webApp';

// `npm start`: the whole system on one machine — the local backend, and the web app built
// against it and served on loopback.
async function main() {
  // Parsing is strict by default: an unknown option throws and ends in the handler at the bottom.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8081' },
      'backend-port': { type: 'string', default: '54321' },
      data: { type: 'string' },
      now: { type: 'string' },
      'host-name': { type: 'string', multiple: true },
      'trust-proxy': { type: 'boolean' },
    },
  });
  const hostNames = (values['host-name'] ?? []).map(checkedHostName);
  const webPort = portOption(values.port, '--port');
  const backendPort = portOption(values['backend-port'], '--backend-port');
  // Both ports are tested up front, so a taken web port shows now and not after a whole build. If
  // both are taken, the message names the backend's.
  await assertPortFree(backendPort, '--backend-port');
  await assertPortFree(webPort, '--port');
  // `--now` wins over KIV_NOW, and an empty KIV_NOW counts as unset, giving null.
  const backend = await startLocalBackend({
    port: backendPort,
    dataDir: values.data === undefined ? undefined : path.resolve(values.data),
    now: values.now ?? (process.env.KIV_NOW || null),
    hostNames,
    trustProxy: values['trust-proxy'] ?? false,
  }).catch((error: unknown) => {
    // The port can still be taken between the check above and this start, so a failure here goes
    // through the same explanation.
    throw explainTakenPort(error, backendPort, '--backend-port');
  });
  console.log(`Local backend: ${backend.url}`);
  const outDir = path.join(ROOT, '.data', 'web');
  console.log('Building the web app…');
  await buildWebApp(backend, outDir);
  const web = await serveWebApp(outDir, webPort, '127.0.0.1', {
    backend: backend.url,
    hostNames,
  }).catch(async (error: unknown) => {
    // The backend is already running at this point, so it is stopped before the error is passed
    // on.
    await backend.stop();
    throw explainTakenPort(error, webPort, '--port');
  });
  console.log(`\nKivController is running: open ${web.url}\n`);
  console.log('Demo users: stop, run `npm run backend:seed`, start again. Ctrl+C stops.');

  const stop = () => {
    // `allSettled` lets the process exit even when one of the two fails to close. As the listeners
    // are registered with `once`, a second Ctrl+C meets Node's default and ends the process at
    // once.
    void Promise.allSettled([web.close(), backend.stop()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Prints the message without a stack trace; the start tests compare stderr with exactly one
  // line.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
