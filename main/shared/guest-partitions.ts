// Storage partitions of embedded pages that the desktop shell keeps itself,
// beside the account partitions.

/** The OpenClaw gateway dashboard's own persistent partition. */
export const OPENCLAW_DASHBOARD_PARTITION = 'persist:openclaw-dashboard';

export function isKeptGuestPartition(name: string): boolean {
  return name === OPENCLAW_DASHBOARD_PARTITION;
}
