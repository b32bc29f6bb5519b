import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { startFakeWebPush } from './fakeWebPush';

/**
 * The fake Web Push service in a process of its own, for a runner that is not Node (the Edge
 * Function's test under Deno): subscriptions for the names given, the first line out says
 * where it listens (and where its CA is), then one line per request it got.
 */
async function main() {
  const fake = await startFakeWebPush();
  const caFile = path.join(fake.certificates.dir, 'ca.pem');
  writeFileSync(caFile, fake.certificates.ca);
  const subscriptions = Object.fromEntries(
    process.argv.slice(2).map((name) => {
      const { endpoint, keys } = fake.subscribe(name);
      return [name, { endpoint, keys }];
    }),
  );
  const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  out({ host: fake.host, origin: fake.origin, caFile, subscriptions });
  let seen = 0;
  const timer = setInterval(() => {
    for (const r of fake.requests.slice(seen)) {
      out({ name: r.name, ttl: r.ttl, urgency: r.urgency, jwt: r.jwt, payload: r.payload });
    }
    seen = fake.requests.length;
  }, 20);
  const stop = () => {
    clearInterval(timer);
    void fake.close().then(() => process.exit(0));
  };
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
