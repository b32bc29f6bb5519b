/** One transaction's view of the database: what the API and the tools use of it. */
export type Tx = {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<unknown>;
};

/** The database underneath: PGlite in this process, or a PostgreSQL server. */
export type Engine = Tx & {
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Whether transactions run side by side (a server) or one at a time (PGlite). */
  concurrent: boolean;
};
