/**
 * Benchmarks of the report pipeline, each printing its figures beside their targets:
 *
 *   npm run bench:reports -- [--only sending,planning,retention] [--deliveries 20000]
 *                            [--groups 1000,10000,50000] [--pg]
 *
 * - sending: one pass drains due deliveries against a push service on loopback that admits 600
 *   messages a second, beside the floor that rate sets and the same pass fed from memory;
 * - planning: one planning pass (steps of 50 groups, as both runners plan) at a minute with about
 *   1/24 of the groups due (beside the same pass by the former planner, which composed every
 *   text by itself, rolled back), at a minute with
 *   none due, and after an hour's outage, at each scale, beside a walk over every group, with
 *   the growth and the figure extrapolated to 125,000 groups;
 * - retention: the report tables after 60 simulated days at 1,000 groups, without and with the
 *   clean-up.
 *
 * With --pg the backend runs on the PostgreSQL server of KIV_TEST_PG_URL (under
 * scripts/with-postgres.sh), in a database of its own per part.
 */
import { parseArgs } from 'node:util';

import { serverDatabase } from './bench/serverDatabase';
import { benchPlanning } from './bench/reports/planning';
import { benchRetention } from './bench/reports/retention';
import { benchSending } from './bench/reports/sending';

async function main() {
  const { values } = parseArgs({
    options: {
      only: { type: 'string', default: 'sending,planning,retention' },
      deliveries: { type: 'string', default: '20000' },
      groups: { type: 'string', default: '1000,10000,50000' },
      pg: { type: 'boolean', default: false },
    },
  });
  const parts = new Set(values.only.split(','));
  const scales = values.groups.split(',').map(Number);
  const deliveries = Number(values.deliveries);
  if (!Number.isInteger(deliveries) || deliveries < 100 || !scales.every((n) => n >= 24)) {
    throw new Error('--deliveries must be at least 100 and every --groups scale at least 24');
  }
  const withDatabase = async (work: (url: string | undefined) => Promise<void>) => {
    const server = values.pg ? await serverDatabase() : null;
    try {
      await work(server?.url);
    } finally {
      await server?.drop();
    }
  };
  if (parts.has('sending')) await withDatabase((url) => benchSending(deliveries, url));
  if (parts.has('planning')) await withDatabase((url) => benchPlanning(scales, url));
  if (parts.has('retention')) {
    // Two simulations, a database each.
    await benchRetention(async () => {
      const server = values.pg ? await serverDatabase() : null;
      return { url: server?.url, drop: async () => void (await server?.drop()) };
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
