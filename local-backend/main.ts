/*
 * Turns the command line and the KIV_ environment variables into options for startLocalBackend,
 * prints how to reach the backend, and stops it on a signal. A flag wins over its environment
 * variable, and a variable set to the empty string counts as absent. The port and the push address
 * are checked before the start, so a bad one ends the process with a message and exit code 1 while
 * nothing is listening yet. An importer gets just the re-exports, because the guard at the end
 * runs main for the program itself alone.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { checkedHostName } from './hostCheck';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startLocalBackend } from './server';

export { startLocalBackend } from './server';
export type { LocalBackend, LocalBackendOptions } from './server';

const USAGE = `Usage: npm run backend -- [options]

  --port <n>          port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host <address>    loopback address to bind (default 127.0.0.1)
  --data <dir>        data directory, kept across restarts (default .data/local-backend)
  --now <ISO time>    start the database clock at this moment (also KIV_NOW)
  --jwt-secret <s>    token signing secret, 32+ characters; anyone on this machine can read
                      a command line (ps), so prefer KIV_JWT_SECRET in the environment, or
                      none at all: then a secret is generated once and kept, readable by you
                      only, in the data directory
  --migrations <dir>  migrations to apply (default supabase/migrations)
  --push-url <url>    the push service's base address for report notifications (also
                      KIV_PUSH_URL), e.g. https://exp.host; without it reports are planned
                      and kept, and nothing is sent
  --push-access-token <t>
                      the push project's access token, when it requires one (also
                      KIV_PUSH_ACCESS_TOKEN)
  --trust-proxy       take the client's address from the last X-Forwarded-For entry, as a
                      reverse proxy on this machine writes it; without it the connection's
                      address counts (the limits on sign-ups, sign-ins and invite codes)
  --host-name <name>  a name besides 127.0.0.1, localhost and ::1 that requests may carry in
                      their Host header, as through a reverse proxy (repeat for several);
                      requests naming any other host are refused (DNS rebinding)
  --vapid-subject <s> whom push services can reach about this sender, mailto: or https:
                      (also KIV_VAPID_SUBJECT; default mailto:admin@localhost)
  --vapid-keys <file> a JSON file {"publicKey", "privateKey"} with the VAPID key pair for
                      browser notifications; without it a pair is made at the first start
                      and kept, readable by you only, in the data directory
  --web-push-host <host[:port]>
                      a push service to allow beside the browsers' own, repeatable (also
                      KIV_WEB_PUSH_HOSTS, comma-separated); subscriptions elsewhere are refused
  --help              show this text
`;

async function main() {
  // parseArgs is strict by default: an unknown option, a missing value or a stray positional
  // argument throws, and the catch at the end of the file prints the message. Options marked
  // `multiple` arrive as arrays.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      now: { type: 'string' },
      'jwt-secret': { type: 'string' },
      migrations: { type: 'string' },
      'push-url': { type: 'string' },
      'push-access-token': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'host-name': { type: 'string', multiple: true },
      'vapid-subject': { type: 'string' },
      'vapid-keys': { type: 'string' },
      'web-push-host': { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // Number gives NaN for text such as "80a", which isInteger refuses along with 80.5; 0 passes and
  // asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, not "${values.port}".`);
  }
  // Kept in a variable because it is needed twice: for the start and for the line printed after
  // it.
  const now = values.now ?? nonEmpty(process.env.KIV_NOW);
  // Relative paths are resolved against the working directory here. Web push hosts given as flags
  // replace the environment's list rather than adding to it, and empty entries of that list are
  // dropped: "a,,b" gives a and b.
  const backend = await startLocalBackend({
    port,
    host: values.host,
    dataDir: values.data === undefined ? DEFAULT_DATA_DIR : path.resolve(values.data),
    now: now ?? null,
    jwtSecret: values['jwt-secret'] ?? nonEmpty(process.env.KIV_JWT_SECRET),
    migrationsDir: values.migrations === undefined ? undefined : path.resolve(values.migrations),
    pushUrl: pushUrl(values['push-url'] ?? nonEmpty(process.env.KIV_PUSH_URL)),
    pushAccessToken: values['push-access-token'] ?? nonEmpty(process.env.KIV_PUSH_ACCESS_TOKEN),
    trustProxy: values['trust-proxy'] ?? false,
    hostNames: (values['host-name'] ?? []).map(checkedHostName),
    webPush: {
      subject: values['vapid-subject'] ?? nonEmpty(process.env.KIV_VAPID_SUBJECT),
      keysFile: values['vapid-keys'] === undefined ? undefined : path.resolve(values['vapid-keys']),
      hosts:
        values['web-push-host'] ??
        (process.env.KIV_WEB_PUSH_HOSTS ?? '').split(',').filter((h: string) => h.trim() !== ''),
    },
  });

  console.log(`Local backend listening at ${backend.url}`);
  console.log(`url:     ${backend.url}`);
  console.log(`anonKey: ${backend.anonKey}`);
  if (!backend.dataDir.startsWith('memory://')) {
    console.log(`Both are in ${path.join(backend.dataDir, 'connection.json')}`);
    console.log(
      'Commits are not synced to disk: a killed backend loses nothing, but a power loss or a ' +
        'crash of the machine may lose the last commits or damage the data directory.',
    );
  }
  if (now) console.log(`Database clock started at ${now}`);

  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    // The process exits once the backend has finished stopping; a failed stop is printed and shows
    // as exit code 1.
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow stop gets
  // Node's default action and ends the process at once.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

function pushUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--push-url must be an http(s) address, not "${value}".`);
  }
  // Parsing alone is not enough: "localhost:8081" is a valid URL whose protocol is "localhost:",
  // and it is refused here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--push-url must be an http(s) address, not "${value}".`);
  }
  // The text goes on as given, not as url.href, which would add a slash to a bare host; request
  // paths are appended to this base and start with a slash themselves.
  return value;
}

/**
 * `??` falls through on null and undefined but not on '', so without this an empty variable, as in
 * `KIV_NOW=`, would count as a value.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

// Importing this file (for the programmatic API) must not start a server.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
