/**
 * The database steps of a report pass, for the two kinds of runner: the local backend reaches
 * the database as its owner with SQL, the hosted Edge Function over the API with the
 * service-role key. Each step runs in a transaction of its own, so whatever was recorded stays
 * recorded if the runner dies in the middle of a pass.
 */

import type { WebDeliveryRow } from './webPushSender.ts';

/** Runs one SQL statement with positional parameters and answers its rows. */
export type Query = (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

/** A planned delivery as a claim hands it out. */
export type ClaimedDelivery = {
  delivery_id: unknown;
  claim_id: unknown;
  token: unknown;
  title: unknown;
  body: unknown;
  data: unknown;
};

export type Outcome = {
  delivery: string;
  outcome: 'sent' | 'retry' | 'unregistered' | 'failed';
  ticket?: string;
  error?: string;
};

export type ReceiptOutcome = {
  delivery: string;
  status: 'ok' | 'unregistered' | 'error';
  error?: string;
};

export interface ReportStore {
  /**
   * Plans what is due for the next few due groups, committed on return; `more` says whether
   * other groups are still due. Absent where the database plans on its own schedule.
   */
  plan?(groups: number): Promise<{ added: number; more: boolean }>;
  /** Deletes up to `rows` settled report rows past their keeping time; answers how many. */
  purge?(rows: number): Promise<number>;
  claim(limit: number, leaseSeconds: number): Promise<ClaimedDelivery[]>;
  recordOutcomes(claim: string, outcomes: Outcome[]): Promise<void>;
  receiptsDue(
    limit: number,
    minAgeSeconds: number,
  ): Promise<{ delivery_id: unknown; ticket_id: unknown }[]>;
  recordReceipts(receipts: ReceiptOutcome[]): Promise<void>;
  /**
   * Each web delivery's time to live at its push service (seconds) and whether its endpoint is
   * still on the allowed push services.
   */
  webDeliveries(deliveries: string[]): Promise<WebDeliveryRow[]>;
}

/** The store of a runner that reaches the database as its owner: the local backend. */
export function sqlReportStore(query: Query): ReportStore {
  return {
    async plan(groups) {
      const [row] = await query('select added, more from app_private.plan_due_reports($1)', [
        groups,
      ]);
      return { added: Number(row?.added ?? 0), more: row?.more === true };
    },
    async purge(rows) {
      const [row] = await query('select app_private.purge_reports($1) as deleted', [rows]);
      return Number(row?.deleted ?? 0);
    },
    claim: async (limit, leaseSeconds) =>
      (await query(
        `select delivery_id, claim_id, token, title, body, data
         from app_private.claim_report_deliveries($1, pg_catalog.make_interval(secs => $2))`,
        [limit, leaseSeconds],
      )) as ClaimedDelivery[],
    async recordOutcomes(claim, outcomes) {
      await query('select app_private.record_report_outcomes($1::uuid, $2::jsonb) as changed', [
        claim,
        JSON.stringify(outcomes),
      ]);
    },
    receiptsDue: async (limit, minAgeSeconds) =>
      (await query(
        `select delivery_id, ticket_id
         from app_private.report_receipts_due($1, pg_catalog.make_interval(secs => $2))`,
        [limit, minAgeSeconds],
      )) as { delivery_id: unknown; ticket_id: unknown }[],
    async recordReceipts(receipts) {
      await query('select app_private.record_report_receipts($1::jsonb) as changed', [
        JSON.stringify(receipts),
      ]);
    },
    webDeliveries: async (deliveries) =>
      (await query(
        'select delivery_id, ttl_seconds, allowed from app_private.web_push_deliveries($1::bigint[])',
        [deliveries],
      )) as WebDeliveryRow[],
  };
}

/** Calls a database function over the API and answers its result (rows for a set). */
export type Rpc = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

/**
 * The store of a runner that reaches the database over the API with the service-role key: the
 * Edge Function. It only sends: the database plans and tidies up on its own schedule. The
 * sender functions it calls wrap the owner's ones for that role alone.
 */
export function rpcReportStore(rpc: Rpc): ReportStore {
  const rows = async <T>(fn: string, args: Record<string, unknown>) => {
    const result = await rpc(fn, args);
    return (Array.isArray(result) ? result : []) as T[];
  };
  return {
    claim: (limit, leaseSeconds) =>
      rows<ClaimedDelivery>('sender_claim_reports', {
        p_limit: limit,
        p_lease_seconds: leaseSeconds,
      }),
    async recordOutcomes(claim, outcomes) {
      await rpc('sender_record_outcomes', { p_claim: claim, p_outcomes: outcomes });
    },
    receiptsDue: (limit, minAgeSeconds) =>
      rows<{ delivery_id: unknown; ticket_id: unknown }>('sender_receipts_due', {
        p_limit: limit,
        p_min_age_seconds: minAgeSeconds,
      }),
    async recordReceipts(receipts) {
      await rpc('sender_record_receipts', { p_receipts: receipts });
    },
    webDeliveries: (deliveries) =>
      rows<WebDeliveryRow>('sender_web_push_deliveries', { p_deliveries: deliveries }),
  };
}
