// How the Duve channels answer a failure: `success` false and the sentence, and
// `company_domain` true when the place is a company system the channel may not
// serve, as the guarded registrar answers it.

import { isCompanyDomainUnsupported } from '../duve-runtime/company-guard';
import type { SettingsAnswer } from './settings-operations';
import { errorMessage } from '../../shared/results';

export interface FailureAnswer {
  success: false;
  error: string;
  company_domain?: true;
  [field: string]: unknown;
}

export function failureAnswer(error: unknown, fallback: string, extra: Record<string, unknown> = {}): FailureAnswer {
  const answer: FailureAnswer = { success: false, ...extra, error: errorMessage(error) || fallback };
  if (isCompanyDomainUnsupported(error)) answer.company_domain = true;
  return answer;
}

/** The engine's `error` when it gave one. */
export function engineError(answer: SettingsAnswer): { error?: string } {
  return typeof answer.error === 'string' && answer.error ? { error: answer.error } : {};
}
