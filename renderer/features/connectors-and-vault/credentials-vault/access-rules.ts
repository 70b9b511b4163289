// The one-line summary of a credential access rule and the rule that lets only
// the named Tuvos (or none) use a credential. The rule's type is shared with the
// main process, which checks it with `isCredentialAccessRule`.

import type { CredentialAccessRule } from '../../../../main/shared/credential-access';

export type { CredentialAccessMode, CredentialAccessRule } from '../../../../main/shared/credential-access';

export function onlyTuvosAccess(tuvos: readonly string[] = []): CredentialAccessRule {
  return { shared: false, mode: 'descendants', tuvos: [...tuvos] };
}

export function accessRuleSummary(rule: CredentialAccessRule | null | undefined): string {
  if (!rule) return 'Existing access retained';
  if (!rule.shared || rule.mode === 'tuvos') return rule.tuvos.length ? `Only: ${rule.tuvos.join(', ')}` : 'No Tuvos selected';
  if (rule.mode === 'home') return 'Only Tuvos homed in this space';
  return 'Tuvos here and in spaces below this one';
}

/** The offered names followed by any chosen name that is not offered, each once. */
export function accessRuleOptions(offered: readonly string[], chosen: readonly string[]): string[] {
  return [...new Set([...offered, ...chosen])];
}
