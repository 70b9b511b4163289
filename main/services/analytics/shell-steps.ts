// What the shell does with usage analytics at start-up, at quit and for the
// page's panel-open reports.

import { diagnostics, setCrashAnalytics } from '../diagnostics';
import { getAnalytics, initAnalytics, type AnalyticsDeps } from './index';

export const ANALYTICS_FLUSH_INTERVAL_MS = 300_000;
export const ANALYTICS_MAX_BUFFER = 1000;

/** The usage endpoint is a setting: `VARA_V_USAGE_ENDPOINT` (HTTPS, or HTTP to a loopback address). Unset, events stay buffered. */
export function usageEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  return (env.VARA_V_USAGE_ENDPOINT ?? '').trim();
}

export function startAnalytics(deps: AnalyticsDeps, env: NodeJS.ProcessEnv = process.env): void {
  const service = initAnalytics(
    { enabled: true, endpoint: usageEndpoint(env), flushInterval: ANALYTICS_FLUSH_INTERVAL_MS, maxBufferSize: ANALYTICS_MAX_BUFFER },
    deps,
  );
  setCrashAnalytics(service);
  service.trackSessionStart();
  if (service.isFirstLaunch()) service.trackInstall();
  else {
    const change = service.hasUpdated();
    if (change.updated && change.oldVersion) service.trackUpdate(change.oldVersion, deps.version);
  }
  console.log('[Analytics] Crash log location: ' + diagnostics.crash.getCrashLogPath());
}

export function trackAnalyticsSessionEnd(): void {
  try {
    getAnalytics().trackSessionEnd();
  } catch (error) {
    console.error('[Analytics] Error during shutdown:', error);
  }
}

export async function stopAnalytics(): Promise<void> {
  try {
    await getAnalytics().shutdown();
  } catch (error) {
    console.error('[Analytics] Error during shutdown:', error);
  }
}

export function trackPanelOpenRequest(kind: unknown): void {
  try {
    getAnalytics().trackPanelOpen(String(kind));
  } catch (error) {
    console.error('[Analytics] Error tracking panel open:', error);
  }
}
