// Who may approve the company Tuvos' actions: the three layers of rules (the
// company default, a rule per action, a rule per action of one Duve), the
// owners, and the texts of the rule editor and of the preview. The account
// service applies the rules; these helpers only edit copies of the setting.

import { isRecord } from '../../../../../main/shared/type-guards';

export type AuthorityPrincipal = 'administrators' | 'signers' | 'owner' | 'members' | 'anyone';

export interface AuthorityRule {
  /**
   * Plain strings rather than AuthorityPrincipal, so a principal this code does not know stays in
   * the rule through loading, editing and saving.
   */
  principals: string[];
  people: string[];
  groups: string[];
}

export interface ActionAuthority {
  version: 1;
  default: AuthorityRule;
  actions: Record<string, AuthorityRule>;
  /**
   * The outer key is the Duve and the inner key the action, so front's rule for email.send is
   * duve_actions.front['email.send'].
   */
  duve_actions: Record<string, Record<string, AuthorityRule>>;
  owners: Record<string, string>;
}

export interface AuthorityPreview {
  source?: string;
  open?: boolean;
  people?: Array<{ actor_id?: unknown; channel?: unknown }>;
}

export const AUTHORITY_PRINCIPALS: ReadonlyArray<{ principal: AuthorityPrincipal; label: string }> = [
  { principal: 'administrators', label: 'Administrators' },
  { principal: 'signers', label: 'Approved signers' },
  { principal: 'owner', label: 'Duve owner' },
  { principal: 'members', label: 'Any company member' },
  { principal: 'anyone', label: 'Anyone' },
];

/**
 * A function and not a shared constant, so each setting gets arrays of its own and changing one
 * cannot alter another's default.
 */
export const defaultAuthorityRule = (): AuthorityRule => ({ principals: ['administrators'], people: [], groups: [] });

/**
 * Items that are not strings are dropped one by one, and anything but an array becomes an empty
 * list.
 */
const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

function ruleOf(value: unknown): AuthorityRule {
  // A value that is no record becomes the administrators rule, but a record without principals
  // keeps an empty list. So undefined reads as Administrators, while {} reads as No one.
  if (!isRecord(value)) return defaultAuthorityRule();
  return { principals: texts(value.principals), people: texts(value.people), groups: texts(value.groups) };
}

function rulesOf(value: unknown): Record<string, AuthorityRule> {
  const rules: Record<string, AuthorityRule> = {};
  // An action with a malformed rule is kept and receives the default rule, so {'email.send': 5}
  // gives an explicit administrators rule for email.send.
  if (isRecord(value)) for (const [action, rule] of Object.entries(value)) rules[action] = ruleOf(rule);
  return rules;
}

/** The setting to edit: the dashboard's own, or the default setting when it has none. */
export function actionAuthorityOf(dashboard: { action_authority?: unknown } | null | undefined): ActionAuthority {
  const given = dashboard?.action_authority;
  // The result is built from fresh objects, and the version is written as 1 whatever the dashboard
  // holds, so edits do not reach back into the loaded answer.
  const setting: ActionAuthority = { version: 1, default: defaultAuthorityRule(), actions: {}, duve_actions: {}, owners: {} };
  if (!isRecord(given)) return setting;
  setting.default = ruleOf(given.default);
  setting.actions = rulesOf(given.actions);
  if (isRecord(given.duve_actions)) {
    for (const [duve, rules] of Object.entries(given.duve_actions)) {
      const kept = rulesOf(rules);
      // A Duve without any rule gets no entry, the same form withLayerRule leaves behind when it
      // clears the last one.
      if (Object.keys(kept).length) setting.duve_actions[duve] = kept;
    }
  }
  // An empty or non-text owner counts as no owner and is left out.
  if (isRecord(given.owners)) for (const [duve, owner] of Object.entries(given.owners)) if (typeof owner === 'string' && owner) setting.owners[duve] = owner;
  return setting;
}

export function effectiveAuthorityText(rule: AuthorityRule): string {
  if (!rule.principals.length) return 'No one';
  // Labels follow the order stored in the rule, and an unknown principal appears under its raw
  // name. People and groups do not show in this text.
  return rule.principals.map((principal) => AUTHORITY_PRINCIPALS.find((entry) => entry.principal === principal)?.label ?? principal).join(' or ');
}

/** The editor's closing line: the effective authority and what it means. */
export function effectiveAuthorityLine(rule: AuthorityRule): string {
  let line = `Effective authority: ${effectiveAuthorityText(rule)}.`;
  if (rule.principals.includes('anyone')) line += ' Anyone includes people outside the company; other selected groups are included.';
  if (!rule.principals.length) line += ' This action cannot be authorized.';
  return line;
}

const copyRule = (rule: AuthorityRule): AuthorityRule => ({ principals: [...rule.principals], people: [...rule.people], groups: [...rule.groups] });

/**
 * The default rule is copied with its arrays, but the rules inside actions and duve_actions are
 * shared with the source. Keys may be added or deleted in the copy, while a rule itself must be
 * replaced and not changed in place.
 */
function copySetting(setting: ActionAuthority): ActionAuthority {
  return {
    version: 1,
    default: copyRule(setting.default),
    actions: { ...setting.actions },
    duve_actions: Object.fromEntries(Object.entries(setting.duve_actions).map(([duve, rules]) => [duve, { ...rules }])),
    owners: { ...setting.owners },
  };
}

/** Sets (a rule) or clears (none) one action's rule for all Tuvos (no Duve) or for one Duve. */
export function withLayerRule(setting: ActionAuthority, action: string, duve: string, rule: AuthorityRule | null): ActionAuthority {
  const next = copySetting(setting);
  // For a Duve without rules this is a loose object, which joins the setting further down if it
  // ends up holding a rule.
  const target = duve ? (next.duve_actions[duve] ?? {}) : next.actions;
  if (rule) target[action] = rule;
  else delete target[action];
  if (duve) {
    // An emptied Duve loses its entry: clearing email.send as front's last rule turns duve_actions
    // into {}.
    if (Object.keys(target).length) next.duve_actions[duve] = target;
    else delete next.duve_actions[duve];
  }
  return next;
}

/** "Add action rule": a copy of the company rule for the action, else of the default; nothing when the scope has one. */
export function withAddedRule(setting: ActionAuthority, action: string, duve: string): ActionAuthority {
  const existing = duve ? setting.duve_actions[duve]?.[action] : setting.actions[action];
  // Returning the same object lets a caller see by identity that nothing changed.
  if (existing) return setting;
  return withLayerRule(setting, action, duve, copyRule(setting.actions[action] ?? setting.default));
}

export interface ExplicitRule {
  action: string;
  duve: string;
  rule: AuthorityRule;
}

export function explicitRules(setting: ActionAuthority): ExplicitRule[] {
  // Company-wide rules come first and carry an empty duve, followed by the rules of each Duve in
  // key order.
  const list: ExplicitRule[] = Object.entries(setting.actions).map(([action, rule]) => ({ action, duve: '', rule }));
  for (const [duve, rules] of Object.entries(setting.duve_actions)) {
    for (const [action, rule] of Object.entries(rules)) list.push({ action, duve, rule });
  }
  return list;
}

export function removeRuleLabel(setting: ActionAuthority, entry: { action: string; duve: string }): string {
  // Names the layer that takes over once the rule is gone: the company action rule if a Duve's
  // rule covers one, otherwise the default.
  return entry.duve && setting.actions[entry.action] ? 'Use company action rule' : 'Use company default';
}

export function withOwner(setting: ActionAuthority, duve: string, memberId: string): ActionAuthority {
  const next = copySetting(setting);
  // An empty member id removes the owner instead of storing an empty text.
  if (memberId) next.owners[duve] = memberId;
  else delete next.owners[duve];
  return next;
}

/**
 * Any edit gives a different text, so comparing signatures tells whether a preview still fits.
 * Order counts too: principals owner, anyone and anyone, owner give different signatures.
 */
export const previewSignature = (setting: ActionAuthority, action: string, duve: string) => JSON.stringify([setting, action, duve]);

export function previewSourceLine(source: unknown): string {
  const layer = source === 'duve' ? 'the Duve action rule' : source === 'action' ? 'the company action rule' : 'the company default';
  return `Uses ${layer}.`;
}

export function previewRouteText(channel: unknown): string {
  if (channel === 'slack') return 'Verified Slack DM';
  // Any non-empty channel other than slack reads as the SMS / iMessage route. An empty or non-text
  // channel falls through to the last line.
  if (typeof channel === 'string' && channel) return 'Verified SMS / iMessage route';
  return 'No verified notification destination';
}
