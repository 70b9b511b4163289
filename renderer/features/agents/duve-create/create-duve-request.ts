// The Create Duve dialog's derived values: the saved and display names, the
// Identity check, the creation request and the Review step's rows.
import type { CapabilityChoice } from './connection-inventory';
import {
  emailPolicyNeedsWhitelist,
  HEARTBEAT_INTERVAL_OPTIONS,
  INBOUND_EMAIL_POLICIES,
  resolveResponsePolicy,
  slugifyName,
  SLACK_ACCESS_POLICIES,
  splitCommaList,
  titleCaseSlug,
  type CreateDuveForm,
} from './create-duve-form';

/**
 * Every other function here takes the name through this slug, so the check, the request and the
 * review agree on it. 'My Analyst!' becomes 'my-analyst', and a name made only of punctuation
 * becomes the empty string, which callers have to handle.
 */
export function savedName(form: CreateDuveForm): string {
  return slugifyName(form.name);
}

/**
 * A typed display name wins once trimmed. Otherwise the name is rebuilt from the slug, so 'My
 * Analyst!' shows as 'My Analyst', without its punctuation. It is empty only when neither source
 * leaves any text.
 */
export function wizardDisplayName(form: CreateDuveForm): string {
  return form.displayName.trim() || titleCaseSlug(savedName(form));
}

export const AI_DESCRIPTION_REQUIRED = 'Description is required for AI generation — it guides what the Duve will become.';

/** The Identity step's message, or empty when the step may be left. */
export function identityError(form: CreateDuveForm): string {
  // The length is measured on the slug, not on the typed text: 'a!' counts as one character and '
  // !! ' as none. Checking the raw text would let through names that save as nothing.
  const name = savedName(form);
  if (!name) return 'Name is required.';
  if (name.length < 2) return 'Name must be at least 2 characters.';
  if (form.creationMode === 'ai' && !form.description.trim()) return AI_DESCRIPTION_REQUIRED;
  return '';
}

/** The selected choices in display order; a selection no longer offered is left out. */
export function selectedCapabilities(form: CreateDuveForm, choices: readonly CapabilityChoice[]): CapabilityChoice[] {
  return choices.filter((choice) => form.selectedCapabilityIds.includes(choice.id));
}

/**
 * Nothing is validated here: an empty name simply yields an empty `name`, so identityError has to
 * pass first. In quick mode the creator model is blanked, while the extra tasks text is sent in
 * both modes. The sender list is sent only for a policy that uses it, so text left over from an
 * earlier policy choice stays out of the request.
 */
export function buildCreateModeRequest(form: CreateDuveForm, choices: readonly CapabilityChoice[], runId: string): Record<string, unknown> {
  const ai = form.creationMode === 'ai';
  return {
    runId,
    name: savedName(form),
    displayName: wizardDisplayName(form),
    description: form.description.trim(),
    role: form.role.trim(),
    defaultModel: form.defaultModel.trim(),
    activationModel: form.activationModel.trim(),
    heartbeatModel: form.heartbeatModel.trim(),
    delegateModel: form.delegateModel.trim(),
    teams: splitCommaList(form.teams),
    repos: splitCommaList(form.repos),
    creationMode: form.creationMode,
    creatorModel: ai ? form.creatorModel.trim() : '',
    autonomy: form.autonomy,
    heartbeatIntervalSeconds: form.heartbeatIntervalSeconds,
    aiTasks: form.aiTasks.trim(),
    selectedCapabilities: selectedCapabilities(form, choices).map(({ id, kind, label, hint }) => ({ id, kind, label, hint })),
    inboundEmailPolicy: form.inboundEmailPolicy,
    inboundEmailWhitelist: emailPolicyNeedsWhitelist(form.inboundEmailPolicy) ? splitCommaList(form.inboundEmailWhitelist) : [],
    responseEmailPolicy: form.responseEmailPolicy,
    slackAccessPolicy: form.slackAccessPolicy,
  };
}

export interface ReviewRow {
  label: string;
  value: string;
  /** Shown in italics: a stand-in, not a value the user chose. */
  muted?: boolean;
  /** An extra part in italics after the value. */
  note?: string;
}

/**
 * Seconds that match no offered interval read as 'hourly'. The lower case suits the label's place
 * after 'Autonomous — ' in the Activation row.
 */
export function heartbeatLabel(seconds: number): string {
  return (HEARTBEAT_INTERVAL_OPTIONS.find((option) => option.value === seconds)?.label ?? 'hourly').toLowerCase();
}

export function reviewRows(form: CreateDuveForm, choices: readonly CapabilityChoice[]): ReviewRow[] {
  const ai = form.creationMode === 'ai';
  const rows: ReviewRow[] = [
    { label: 'Mode', value: ai ? 'AI Assisted' : 'Scaffold' },
    { label: 'Name', value: savedName(form) || '—' },
    { label: 'Display', value: wizardDisplayName(form) || '—' },
  ];
  // The muted flag is what tells a blank field from a user who really typed 'none'.
  const text = (label: string, value: string) => (value.trim() ? { label, value: value.trim() } : { label, value: 'none', muted: true });
  rows.push(text('Description', form.description), text('Role', form.role));
  rows.push(form.defaultModel.trim() ? { label: 'Default model', value: form.defaultModel.trim() } : { label: 'Default model', value: 'inherit (vadadore)', muted: true });
  // Blank lanes are dropped before the row is built, so with only a heartbeat model 'haiku' the
  // row reads 'heartbeat: haiku', and with no lane set there is no row.
  const lanes = [
    ['interactive', form.activationModel],
    ['heartbeat', form.heartbeatModel],
    ['delegation', form.delegateModel],
  ].filter(([, model]) => model.trim());
  if (lanes.length) rows.push({ label: 'Lane models', value: lanes.map(([lane, model]) => `${lane}: ${model.trim()}`).join(', ') });
  if (ai) rows.push({ label: 'Creator model', value: form.creatorModel.trim() || 'opus' });
  rows.push({
    label: 'Activation',
    value: form.autonomy === 'autonomous' ? `Autonomous — ${heartbeatLabel(form.heartbeatIntervalSeconds)}` : 'Manual',
  });
  // The extra tasks text counts for the review in AI mode only.
  const extra = ai ? form.aiTasks.trim() : '';
  if (form.selectedCapabilityIds.length || extra) {
    // This walks the selected ids rather than the offered choices, so the order is that of
    // selection and an id no longer offered appears as the bare id. The request, built through
    // selectedCapabilities, leaves such an id out.
    const labels = form.selectedCapabilityIds.map((id) => choices.find((choice) => choice.id === id)?.label ?? id);
    if (extra) labels.push(`\u201c${extra}\u201d`);
    rows.push({ label: 'Capabilities', value: labels.join(', ') || 'none' });
  }
  // A policy value without a listed label is shown as it is.
  const inbound = INBOUND_EMAIL_POLICIES.find((policy) => policy.value === form.inboundEmailPolicy)?.label ?? form.inboundEmailPolicy;
  if (emailPolicyNeedsWhitelist(form.inboundEmailPolicy)) {
    const senders = splitCommaList(form.inboundEmailWhitelist);
    rows.push(senders.length ? { label: 'Email inbound', value: `${inbound} — ${senders.join(', ')}` } : { label: 'Email inbound', value: `${inbound} — `, note: 'none added' });
  } else {
    rows.push({ label: 'Email inbound', value: inbound });
  }
  // For 'auto' the note shows which policy the current role leads to. The space after 'Auto'
  // separates the value from that note.
  rows.push(
    form.responseEmailPolicy === 'auto'
      ? { label: 'Email reply', value: 'Auto ', note: `(→ ${resolveResponsePolicy('auto', form.role)})` }
      : { label: 'Email reply', value: form.responseEmailPolicy === 'always' ? 'Always reply' : 'Use judgment' },
  );
  rows.push({ label: 'Slack access', value: SLACK_ACCESS_POLICIES.find((policy) => policy.value === form.slackAccessPolicy)?.label ?? form.slackAccessPolicy });
  // These two rows show the text as typed, apart from outer blanks, while the request carries the
  // same fields split into lists.
  rows.push({ label: 'Teams', value: form.teams.trim() || 'none' }, { label: 'Repos', value: form.repos.trim() || 'none' });
  return rows;
}
