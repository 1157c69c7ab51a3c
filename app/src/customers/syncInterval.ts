/** Period of the sync timer, which uploads the queue. */
export const SYNC_INTERVAL_MS = 300000;
