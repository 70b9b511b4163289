// Rules of the reports the user files about the app: kinds and their texts,
// the status and transport wording, the message thread, the record list order,
// the filing request, and which links may be opened.

import type { CreateReportOptions } from '../../../main/bridge/contracts/product-intake';

export type ReportKind = 'bug' | 'feature';

export interface ReportKindTexts {
  defaultCategory: string;
  categories: string[];
  heading: string;
  subHeading: string;
  hint: string;
  submitLabel: string;
}

/**
 * Typed by ReportKind, so a new kind does not compile until it has its texts. Each defaultCategory
 * must also be in that kind's categories.
 */
export const REPORT_KINDS: Record<ReportKind, ReportKindTexts> = {
  bug: {
    defaultCategory: 'ui',
    categories: ['ui', 'performance', 'crash', 'streaming', 'github', 'other'],
    heading: 'Bug Report',
    subHeading: 'Tell us what broke. Creates a product intake record with local context.',
    hint: 'Tip: you can also ask your Duve to file a bug report, or type /br in roru-vazu.',
    submitLabel: 'File Bug Report',
  },
  feature: {
    defaultCategory: 'workflow',
    categories: ['workflow', 'integration', 'ai', 'ui', 'other'],
    heading: 'Feature Request',
    subHeading: 'Tell us what you wish vara-v could do. Creates a product intake record with local context.',
    hint: 'Tip: you can also ask your Duve to request a feature, or type /fr in roru-vazu.',
    submitLabel: 'File Feature Request',
  },
};

export const SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;
export const PRODUCT_KEY = 'duve';
/**
 * Used in buildReportRequest both as the reporter's surface and as the notify kind, so a change
 * here alters both.
 */
export const REPORTS_ACTOR = 'zodadar_reports';

export interface TrackerProjection {
  kind?: string;
  state?: string;
  url?: unknown;
  envelope_id?: string;
  issue_number?: number | string;
  last_note?: string;
  last_inbound_envelope_id?: string;
  last_synced_at?: string;
}

/**
 * The fields are optional because intakeReportOf passes messages through unchecked; code that
 * reads them has to allow for missing or odd entries.
 */
export interface ThreadMessage {
  message_id?: string;
  direction?: string;
  actor?: string;
  intent?: string;
  body?: string;
  created_at?: string;
  source?: { kind?: string; inbound_envelope_id?: string; envelope_id?: string; origin_envelope_id?: string };
}

/**
 * Just the id is guaranteed. Reports from intakeReportOf leave out fields of the wrong type, so
 * readers need a fallback for the rest.
 */
export interface IntakeReport {
  intake_id: string;
  intake_type?: string;
  title?: string;
  description?: string;
  created_at?: string;
  updated_at?: string;
  closed_at?: string | null;
  projection_error?: string | null;
  lane?: { assigned_duve?: string; assigned_team?: string; status?: string };
  product_context?: { category?: string; severity?: string };
  tracker_projections?: TrackerProjection[];
  conversation?: { awaiting?: string; messages?: unknown };
}

/**
 * A value that is not a string becomes empty text, which matches none of the states compared
 * below.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

type Fields = Record<string, unknown>;
/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isFields = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

/** The string fields `names` of a record, each kept only when it is a string. */
function textFields<K extends string>(value: Fields, names: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const name of names) if (typeof value[name] === 'string') out[name] = value[name] as string;
  return out;
}

function projectionOf(value: Fields): TrackerProjection {
  const projection: TrackerProjection = textFields(value, ['kind', 'state', 'envelope_id', 'last_note', 'last_inbound_envelope_id', 'last_synced_at'] as const);
  // Copied whatever its type; openLinkOf checks it before use.
  if ('url' in value) projection.url = value.url;
  if (typeof value.issue_number === 'number' || typeof value.issue_number === 'string') projection.issue_number = value.issue_number;
  return projection;
}

/** A report record as the runtime wrote it, read once: null without an id, and each field kept only with its type. */
export function intakeReportOf(value: unknown): IntakeReport | null {
  if (!isFields(value) || typeof value.intake_id !== 'string' || !value.intake_id) return null;
  const report: IntakeReport = { intake_id: value.intake_id, ...textFields(value, ['intake_type', 'title', 'description', 'created_at', 'updated_at'] as const) };
  // An explicit null is kept as well as text. Both null and a missing field are falsy, so the
  // status rules treat them alike.
  for (const name of ['closed_at', 'projection_error'] as const) {
    const field = value[name];
    if (typeof field === 'string' || field === null) report[name] = field;
  }
  if (isFields(value.lane)) report.lane = textFields(value.lane, ['assigned_duve', 'assigned_team', 'status'] as const);
  if (isFields(value.product_context)) report.product_context = textFields(value.product_context, ['category', 'severity'] as const);
  // Entries that are not records are dropped while the rest keep their order, which
  // chooseProjection depends on.
  if (Array.isArray(value.tracker_projections)) report.tracker_projections = value.tracker_projections.filter(isFields).map(projectionOf);
  if (isFields(value.conversation)) {
    report.conversation = { ...textFields(value.conversation, ['awaiting'] as const) };
    // The list stays unchecked here, which is why its readers test Array.isArray first.
    if ('messages' in value.conversation) report.conversation.messages = value.conversation.messages;
  }
  return report;
}

/** The report records of a list answer that have an id. */
export function intakeReportsOf(values: readonly unknown[]): IntakeReport[] {
  return values.flatMap((value) => {
    const report = intakeReportOf(value);
    return report ? [report] : [];
  });
}

/**
 * Picks the last tpx entry, else the first entry of any kind, else null. From github, tpx A, tpx B
 * it takes tpx B; from two entries without tpx it takes the first. Status, transport text, link
 * and thread all build on this choice.
 */
export function chooseProjection(report: IntakeReport): TrackerProjection | null {
  const list = Array.isArray(report.tracker_projections) ? report.tracker_projections : [];
  for (let i = list.length - 1; i >= 0; i -= 1) if (list[i]?.kind === 'tpx') return list[i];
  return list[0] ?? null;
}

/**
 * Either source is enough: the conversation naming the reporter, or the chosen projection waiting
 * for a response. Case does not matter.
 */
export function awaitsReporter(report: IntakeReport): boolean {
  return lower(report.conversation?.awaiting) === 'reporter' || lower(chooseProjection(report)?.state) === 'awaiting_response';
}

/**
 * The order of the tests is the rule: closing date, then submission error, tracker state, lane,
 * and last the conversation. A report with both a closing date and an error reads 'Resolved', and
 * a tracker state of in_progress wins over a closed lane.
 */
export function reportStatusText(report: IntakeReport): string {
  const state = lower(chooseProjection(report)?.state);
  const lane = lower(report.lane?.status);
  if (report.closed_at) return 'Resolved';
  if (report.projection_error) return 'Submission failed';
  if (['closed', 'completed', 'resolved'].includes(state)) return 'Resolved';
  if (state === 'awaiting_response') return 'Awaiting your reply';
  if (state === 'in_progress' || state === 'triaged') return 'In progress';
  if (lane === 'closed' || lane === 'completed') return 'Resolved';
  if (lane === 'in_progress') return 'In progress';
  // Reached when neither tracker nor lane has decided; a missing value counts as waiting for the
  // assignee.
  if ((report.conversation?.awaiting ?? 'assignee') === 'reporter') return 'Awaiting your reply';
  if (state === 'open' || lane === 'triage') return 'Submitted';
  // Unknown states end here too, as does a report with no projection, lane or conversation.
  return 'In progress';
}

/**
 * Envelope ids are cut to 18 characters, and a tpx projection without one reads 'TPX pending'.
 * Issue number 42 on github gives 'GitHub #42'. Other kinds show their own name; with no kind or
 * no projection, a submission error decides between 'Not sent' and 'Pending'.
 */
export function transportText(report: IntakeReport): string {
  const projection = chooseProjection(report);
  if (!projection) return report.projection_error ? 'Not sent' : 'Pending';
  if (projection.kind === 'tpx') return `TPX ${projection.envelope_id ? projection.envelope_id.slice(0, 18) : 'pending'}`;
  if (projection.kind === 'github') return `GitHub${projection.issue_number ? ` #${projection.issue_number}` : ''}`;
  return projection.kind || (report.projection_error ? 'Not sent' : 'Pending');
}

/**
 * The projection's link, only when it is an http or https address: the link
 * comes from records written outside the app, and other schemes could start
 * local programs.
 */
export function openLinkOf(report: IntakeReport): string | null {
  const url = chooseProjection(report)?.url;
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const parsed = new URL(url.trim());
    // Answers the parsed form of the address, not the raw text, so what was checked is what gets
    // opened. Relative or malformed text makes URL throw and ends as null.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Uses || so that an empty name also falls through to the next choice.
 */
export function assigneeOf(report: IntakeReport): string {
  return report.lane?.assigned_duve || report.lane?.assigned_team || 'unassigned';
}

/**
 * Text that does not parse as a date is shown as it stands. Parsed dates follow the user's locale
 * and time zone.
 */
export function formatReportDate(text: unknown): string {
  if (typeof text !== 'string' || !text) return 'unknown';
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return text;
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export function reportThread(report: IntakeReport): ThreadMessage[] {
  // A new array, since the note may be pushed below and the report's own list must stay unchanged.
  const messages: ThreadMessage[] = Array.isArray(report.conversation?.messages) ? [...(report.conversation!.messages as ThreadMessage[])] : [];
  const projection = chooseProjection(report);
  const note = typeof projection?.last_note === 'string' ? projection.last_note.trim() : '';
  const inbound = projection?.last_inbound_envelope_id || '';
  if (note) {
    // Tells whether the tracker's last note is already in the thread. With an inbound envelope id
    // the ids decide, so two messages with equal text stay distinct; without one, an equal body
    // counts as the same message.
    const present = inbound
      ? messages.some((m) => m?.source?.inbound_envelope_id === inbound || m?.source?.envelope_id === inbound)
      : messages.some((m) => m?.body === note);
    if (!present) {
      messages.push({
        message_id: inbound || `projection-${report.intake_id}`,
        direction: 'outbound',
        actor: 'issue-triage',
        created_at: projection?.last_synced_at || report.updated_at || report.created_at || '',
        source: { kind: 'tpx', inbound_envelope_id: inbound, origin_envelope_id: projection?.envelope_id },
        body: note,
        intent: awaitsReporter(report) ? 'question' : 'update',
      });
    }
  }
  // Blank or malformed messages are dropped, then the oldest comes first. Dates are compared as
  // text, which follows time as long as they share one ISO format; a message without a date sorts
  // to the front.
  return messages
    .filter((m) => typeof m?.body === 'string' && m.body.trim())
    .sort((a, b) => {
      const x = String(a.created_at ?? '');
      const y = String(b.created_at ?? '');
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/**
 * Searches from the newest message back. One marked as a question counts in any state, while a
 * plain outbound message counts only while the report awaits the reporter. With a question
 * followed by an outbound update, the update is chosen while awaiting and the question otherwise.
 */
export function latestQuestion(report: IntakeReport): ThreadMessage | null {
  const awaiting = awaitsReporter(report);
  const thread = reportThread(report);
  for (let i = thread.length - 1; i >= 0; i -= 1) {
    if (thread[i].intent === 'question' || (thread[i].direction === 'outbound' && awaiting)) return thread[i];
  }
  return null;
}

/**
 * True when the reporter's answer is awaited, when a message is a question or reply, or when the
 * chosen projection has a note that is not blank. Plain updates in the conversation are not
 * enough.
 */
export function isMessageReport(report: IntakeReport): boolean {
  if (awaitsReporter(report)) return true;
  const messages = Array.isArray(report.conversation?.messages) ? (report.conversation!.messages as ThreadMessage[]) : [];
  if (messages.some((m) => m?.intent === 'question' || m?.intent === 'reply')) return true;
  const note = chooseProjection(report)?.last_note;
  return typeof note === 'string' && note.trim().length > 0;
}

const stamp = (report: IntakeReport) => String(report.updated_at || report.created_at || '');

/**
 * Replaces the entry with the same id or adds a new one, and returns a fresh list with the latest
 * stamp first. The list passed in is not changed.
 */
export function upsertReport(list: readonly IntakeReport[], record: IntakeReport): IntakeReport[] {
  // The record goes in front before the stable sort, so it stays ahead of entries with an equal
  // stamp.
  return [record, ...list.filter((entry) => entry.intake_id !== record.intake_id)].sort((a, b) => {
    const x = stamp(a);
    const y = stamp(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * Joins report and message, as in 'r1:m2', so a new question on the same report gets a different
 * key. Without a message id, the inbound envelope id and then the creation date take its place.
 */
export function toastKey(report: IntakeReport, question: ThreadMessage): string {
  return `${report.intake_id}:${question.message_id || question.source?.inbound_envelope_id || question.created_at || ''}`;
}

/**
 * Prefers the trimmed username, then the part of the email before the @, then a fixed name.
 * Sign-in data of any shape is accepted, including null, so a report can be filed while signed
 * out.
 */
export function reporterName(auth: unknown): string {
  const record = auth && typeof auth === 'object' ? (auth as { username?: unknown; userEmail?: unknown }) : {};
  const username = typeof record.username === 'string' ? record.username.trim() : '';
  if (username) return username;
  const email = typeof record.userEmail === 'string' ? record.userEmail.split('@')[0].trim() : '';
  return email || 'local-zodadar-user';
}

export interface ReportForm {
  kind: ReportKind;
  title: string;
  description: string;
  category: string;
  severity: string;
  attachDiagnostics: boolean;
}

export interface LocalContext {
  currentPath?: string | null;
  activeGitRepo?: string | null;
  repoRoot?: string | null;
  activeRidezaveCwd?: string | null;
  platform?: string;
  userAgent?: string;
  innerWidth?: number;
  innerHeight?: number;
}

const orUnknown = (value: unknown) => (typeof value === 'string' && value ? value : 'unknown');

/**
 * The filing request of a form. The local context names the folders the user works
 * in; it goes with the report only while "Attach local diagnostics path" is ticked.
 */
export function buildReportRequest(form: ReportForm, name: string, context: LocalContext): CreateReportOptions {
  // Unticked, the three folder keys are absent altogether rather than 'unknown'. Platform, user
  // agent and window size below do not depend on the tick.
  const folders = form.attachDiagnostics
    ? { active_path: orUnknown(context.currentPath), active_repo: orUnknown(context.activeGitRepo || context.repoRoot), ridezave_cwd: orUnknown(context.activeRidezaveCwd) }
    : {};
  // A window of 1280 by 800 is sent as '1280x800'; if either side is missing or zero, the text is
  // 'unknown'.
  return {
    productKey: PRODUCT_KEY,
    intakeType: form.kind,
    ticketFormat: 'custom',
    title: form.title.trim(),
    description: form.description.trim(),
    category: form.category,
    severity: form.severity,
    duveAssignees: ['cto'],
    reporter: { type: 'human', name, surface: REPORTS_ACTOR, context: { source: `vara-v Help > ${REPORT_KINDS[form.kind].heading}` } },
    notify: [{ kind: REPORTS_ACTOR, identifier: name, display_name: 'You' }],
    productContext: {
      ...folders,
      platform: orUnknown(context.platform),
      user_agent: orUnknown(context.userAgent),
      window: context.innerWidth && context.innerHeight ? `${context.innerWidth}x${context.innerHeight}` : 'unknown',
    },
  };
}

/**
 * The envelope is shortened to 18 characters for display, while the record's id is given in full
 * so it can be found in Reports.
 */
export function filedSuccessText(record: IntakeReport): string {
  const envelope = Array.isArray(record.tracker_projections) ? record.tracker_projections[0]?.envelope_id : undefined;
  if (envelope) return `Filed - sent via TPX (envelope ${envelope.slice(0, 18)}). Track in Reports (${record.intake_id}).`;
  return `Filed - track in Reports (${record.intake_id}).`;
}

/**
 * Both nouns follow their own count, so one record without messages gives '1 product intake record
 * with 0 message threads.'
 */
export function inboxSummary(records: readonly IntakeReport[]): string {
  const threads = records.filter(isMessageReport).length;
  return `${records.length} product intake record${records.length === 1 ? '' : 's'} with ${threads} message thread${threads === 1 ? '' : 's'}.`;
}

export function deleteConfirmText(report: IntakeReport): string {
  // An empty title falls back to the id, so the question still names the report.
  return `Delete "${report.title || report.intake_id}" from Reports?`;
}
