// The result the runtime recorded for a finished assignment, cleaned for the
// screen whatever shape it came in, and the web sources worth linking.

import { isRecord } from '../../../../main/shared/type-guards';


export interface ResultArtifact {
  path: string;
  label: string;
  artifact_id?: string;
  /**
   * True only when the runtime sent exactly `true`; a missing field, 1 or the text 'true' all
   * become false in cleanArtifact.
   */
  exists: boolean;
  [field: string]: unknown;
}

export interface AssignmentResult {
  closed_at: string;
  outcome: string;
  summary: string;
  verdict: Record<string, unknown>;
  run_id?: string;
  task_id?: string;
  artifacts: ResultArtifact[];
  deliveries: Record<string, unknown>[];
  source_refs: { url?: string; title?: string }[];
}

/**
 * Gives the required text fields of a result a string in any case, so a number or null in the
 * record turns into ''.
 */
const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
/**
 * A value that is not an array counts as an empty list, and entries that are not records are
 * dropped, so the callers can read fields without checking each entry.
 */
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

function cleanArtifact(raw: Record<string, unknown>): ResultArtifact | null {
  const path = typeof raw.path === 'string' ? raw.path : undefined;
  const id = typeof raw.artifact_id === 'string' ? raw.artifact_id : undefined;
  // An artifact must have a path or an id to be referred to. The null is filtered out again in
  // normalizeAssignmentResult.
  if (path === undefined && id === undefined) return null;
  // A label given as text is kept even when it is empty. Otherwise `||` lets an empty path fall
  // through to the id: path '' with artifact_id 'a7' is labelled 'a7'.
  const label = typeof raw.label === 'string' ? raw.label : path || id || '';
  // The spread has to come first: extra fields survive, while the cleaned path, label and exists
  // replace the raw ones.
  const artifact: ResultArtifact = { ...raw, path: path ?? '', label, exists: raw.exists === true };
  // The spread may have copied an id that is not text, so the key is removed instead of being left
  // with a wrong type.
  if (id === undefined) delete artifact.artifact_id;
  else artifact.artifact_id = id;
  return artifact;
}

/** None for anything that is not a record with at least one field. */
export function normalizeAssignmentResult(raw: unknown): AssignmentResult | undefined {
  if (!isRecord(raw) || Object.keys(raw).length === 0) return undefined;
  const result: AssignmentResult = {
    closed_at: textOr(raw.closed_at),
    outcome: textOr(raw.outcome),
    summary: textOr(raw.summary),
    verdict: isRecord(raw.verdict) ? raw.verdict : {},
    artifacts: records(raw.artifacts)
      .map(cleanArtifact)
      .filter((artifact): artifact is ResultArtifact => artifact !== null),
    deliveries: records(raw.deliveries),
    source_refs: records(raw.source_refs).map((ref) => {
      // Copies text fields only. A reference with neither stays as an empty object here and drops
      // out later, in resultSources.
      const out: { url?: string; title?: string } = {};
      if (typeof ref.url === 'string') out.url = ref.url;
      if (typeof ref.title === 'string') out.title = ref.title;
      return out;
    }),
  };
  // The optional ids are set only when they are text, so otherwise the key is absent.
  if (typeof raw.run_id === 'string') result.run_id = raw.run_id;
  if (typeof raw.task_id === 'string') result.task_id = raw.task_id;
  return result;
}

export interface ResultSource {
  url: string;
  host: string;
  title: string;
}

/** Web addresses only, each once, keeping the first title that is not itself an address. */
export function resultSources(refs: AssignmentResult['source_refs']): ResultSource[] {
  const out: ResultSource[] = [];
  const seen = new Set<string>();
  for (const ref of refs) {
    let address: URL;
    try {
      // A missing url becomes '', which the URL constructor rejects without a base, so it is
      // skipped by the same catch as a malformed address.
      address = new URL(ref.url ?? '');
    } catch {
      continue;
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') continue;
    if (seen.has(address.href)) continue;
    seen.add(address.href);
    const title = (ref.title ?? '').trim();
    out.push({ url: address.href, host: address.hostname, title: title && !/^https?:\/\//i.test(title) ? title : '' });
  }
  return out;
}

export function outcomeLabel(outcome: string): string {
  return outcome === 'done' ? 'Completed' : outcome;
}

export function verdictLabel(verdict: Record<string, unknown>): string {
  if (typeof verdict.verdict === 'string' && verdict.verdict) return verdict.verdict;
  // Values that are not text but do say something are shown as they are, such as false as 'false'
  // or 0 as '0'. Undefined, null and '' fall through to `passed`.
  if (verdict.verdict !== undefined && verdict.verdict !== null && verdict.verdict !== '') return String(verdict.verdict);
  return verdict.passed === true ? 'Passed' : 'No verdict recorded';
}

export function deliveryTitle(delivery: Record<string, unknown>): string {
  // Empty text is treated like a missing field, so an empty delivery reads 'Delivery · unknown'.
  const channel = typeof delivery.channel === 'string' && delivery.channel ? delivery.channel : 'Delivery';
  const state = typeof delivery.state === 'string' && delivery.state ? delivery.state : 'unknown';
  return `${channel} · ${state}`;
}
