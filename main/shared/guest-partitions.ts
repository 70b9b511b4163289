// Storage partitions of embedded pages that the desktop shell keeps itself,
// beside the account partitions.

/** The OpenClaw gateway dashboard's own persistent partition. */
export const OPENCLAW_DASHBOARD_PARTITION = 'persist:openclaw-dashboard';

/** The partition of Duve's own web pages in the desktop (setup and the Build Console's admin), so their sign-ins are shared and kept. */
export const DUVE_BROWSER_PARTITION = 'persist:browser';

export function isKeptGuestPartition(name: string): boolean {
  return name === OPENCLAW_DASHBOARD_PARTITION || name === DUVE_BROWSER_PARTITION;
}
