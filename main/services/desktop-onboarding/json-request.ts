// One HTTP request with a time limit whose answer is read as a JSON object
// (an empty record when the body is empty or not an object).

import { isRecord } from '../../shared/type-guards';

export interface JsonAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Fails with `timeoutMessage` when the answer, body included, takes longer than `limitMs`. */
export async function requestJson(fetchImpl: FetchLike, url: string, limitMs: number, init: RequestInit, timeoutMessage: string): Promise<JsonAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(timeoutMessage)), limitMs);
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    const raw = await response.text();
    let body: unknown = null;
    try {
      body = raw.trim() ? JSON.parse(raw) : null;
    } catch {
      body = null;
    }
    return { status: response.status, ok: response.ok, body: isRecord(body) ? body : {} };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
