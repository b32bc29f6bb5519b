/** How often the signed-in app syncs in the foreground: the lifecycle's pass and the session state's reload share it. */
export const SYNC_INTERVAL_MS = 30000;
