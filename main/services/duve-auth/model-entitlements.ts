// Which models the runtime's own account may use, asked of the runtime of a place.

import {
  domainCacheKey,
  extractJsonObjectFromOutput,
  runDuveCommand,
  type RuntimeCommandContext,
} from '../duve-runtime';
import { errorMessage } from '../../shared/results';
import type { DuveDomain } from '../../shared/duve-domain';
import { isRecord } from '../../shared/type-guards';

export const MODEL_ENTITLEMENTS_CHANNEL = 'duve:model-entitlements';
export const MODEL_ENTITLEMENTS_TIMEOUT_MS = 20_000;
export const MODEL_ENTITLEMENTS_CACHE_TTL_MS = 60_000;
export const MODEL_ENTITLEMENTS_FAILED = 'roru-vazu model entitlement check failed.';

export interface ModelEntitlements {
  success: boolean;
  models: Record<string, unknown>;
  error?: string;
  [field: string]: unknown;
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/** The trimmed, non-empty model names of a list; anything that is not a list is none. */
export function modelEntitlementNames(models: unknown): string[] {
  if (!Array.isArray(models)) return [];
  return models.map(text).filter((name): name is string => !!name);
}

/** The cache key of a request: the place's key, ":" and the sorted names joined by "|". */
export function modelEntitlementsCacheKey(models: unknown, domain: DuveDomain | null | undefined): string {
  return `${domainCacheKey(domain)}:${[...modelEntitlementNames(models)].sort().join('|')}`;
}

export interface ModelEntitlementDeps {
  ctx?: RuntimeCommandContext;
}

/** Runs `model-entitlements --json-output [--model NAME]...` where the place says. Never rejects. */
export async function readDuveModelEntitlements(
  models: unknown,
  domain?: DuveDomain | null,
  deps: ModelEntitlementDeps = {},
): Promise<ModelEntitlements> {
  const args = ['model-entitlements', '--json-output'];
  for (const name of modelEntitlementNames(models)) args.push('--model', name);
  try {
    const result = await runDuveCommand(args, MODEL_ENTITLEMENTS_TIMEOUT_MS, domain, { ctx: deps.ctx });
    const found = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
    const report = isRecord(found) ? found : undefined;
    if (!result.success || !report) {
      return {
        success: false,
        models: {},
        error: text(report?.error) ?? text(result.error) ?? MODEL_ENTITLEMENTS_FAILED,
      };
    }
    return {
      ...report,
      success: report.success !== false,
      models: isRecord(report.models) ? report.models : {},
    };
  } catch (error) {
    return { success: false, models: {}, error: errorMessage(error) || MODEL_ENTITLEMENTS_FAILED };
  }
}
