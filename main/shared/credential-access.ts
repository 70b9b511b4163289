// Who may use a stored credential: shared or not, which Tuvos (by mode rule or by
// name). Shared by the vault screens and the services that pass the rule on.

export type CredentialAccessMode = 'descendants' | 'home' | 'tuvos';

export interface CredentialAccessRule {
  shared: boolean;
  mode: CredentialAccessMode;
  tuvos: string[];
}

const RULE_KEYS = new Set(['shared', 'mode', 'tuvos']);
const MODES = new Set<string>(['descendants', 'home', 'tuvos']);
const TUVO_NAME = /^[a-z][a-z0-9_-]{0,63}$/;
export const MAX_RULE_TUVOS = 200;

/** True only for a well-formed rule. Never raises. */
export function isCredentialAccessRule(value: unknown): value is CredentialAccessRule {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const rule = value as Record<string, unknown>;
  for (const key of Object.keys(rule)) if (!RULE_KEYS.has(key)) return false;
  // All three fields are required: a rule without one says nothing about who may use the credential.
  if (typeof rule.shared !== 'boolean') return false;
  if (typeof rule.mode !== 'string' || !MODES.has(rule.mode)) return false;
  const tuvos = rule.tuvos;
  if (!Array.isArray(tuvos) || tuvos.length > MAX_RULE_TUVOS) return false;
  const seen = new Set<string>();
  for (const name of tuvos) {
    if (typeof name !== 'string' || !TUVO_NAME.test(name) || seen.has(name)) return false;
    seen.add(name);
  }
  return true;
}
