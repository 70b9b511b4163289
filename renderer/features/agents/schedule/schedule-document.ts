// An agent's "schedule.md": the Markdown layout the runtime's daemon reads one cron
// trigger per active entry from, and the page's pure reading and writing of it.
// Writing is stable: a document read and written once reads back to the same
// model, so saving it again gives the same text. Nothing here touches a file.
//
// The file has an intro, then "## Active Schedule" (entries as "### name" headings
// followed by "- **Key:** value" lines), "## Paused" and "## Notes"; the Paused
// and Notes bodies are kept as plain text and never scheduled.

export const SCHEDULE_FILE_NAME = 'schedule.md';

export const SCHEDULE_TYPES = ['once', 'daily', 'weekly', 'monthly', 'annual', 'custom'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];

export const DEFAULT_SCHEDULE_TIMEZONE = 'US/Pacific';

export const SCHEDULE_ACTIVE_HINT =
  '<!-- Each ### heading is an action name. Required field: Cron. Optional: Type, Run Date, Start Date, End Date, Timezone, Channel, Delegate, Skill, Description, Model. -->';
export const SCHEDULE_PAUSED_HINT = '<!-- Move entries here to disable them without deleting. -->';
export const SCHEDULE_NOTES_HINT = '<!-- Timezone assumptions, exceptions, or routing notes. -->';

/** Day-of-week names a cron may use (looked up in upper case). */
export const WEEKDAY_NAMES: Readonly<Record<string, number>> = Object.freeze({
  SUN: 0,
  SUNDAY: 0,
  MON: 1,
  MONDAY: 1,
  TUE: 2,
  TUESDAY: 2,
  WED: 3,
  WEDNESDAY: 3,
  THU: 4,
  THURSDAY: 4,
  FRI: 5,
  FRIDAY: 5,
  SAT: 6,
  SATURDAY: 6,
});
export const CRON_DAY_NAMES = WEEKDAY_NAMES;

/** Month names a cron may use (looked up in upper case). */
export const MONTH_NAMES: Readonly<Record<string, number>> = Object.freeze({
  JAN: 1,
  JANUARY: 1,
  FEB: 2,
  FEBRUARY: 2,
  MAR: 3,
  MARCH: 3,
  APR: 4,
  APRIL: 4,
  MAY: 5,
  JUN: 6,
  JUNE: 6,
  JUL: 7,
  JULY: 7,
  AUG: 8,
  AUGUST: 8,
  SEP: 9,
  SEPT: 9,
  SEPTEMBER: 9,
  OCT: 10,
  OCTOBER: 10,
  NOV: 11,
  NOVEMBER: 11,
  DEC: 12,
  DECEMBER: 12,
});
export const CRON_MONTH_NAMES = MONTH_NAMES;

/** The weekday written into weekly crons, by weekday number (0 Sunday). */
export const WEEKDAY_ABBREVIATIONS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const;
export const CRON_WEEKDAY_TOKENS = WEEKDAY_ABBREVIATIONS;

export interface ScheduleExtraField {
  label: string;
  value: string;
}

/** One scheduled action. Every field is text; an unset field is empty. */
export interface ScheduleEntry {
  name: string;
  cron: string;
  scheduleType: ScheduleType;
  runDate: string;
  startDate: string;
  endDate: string;
  timezone: string;
  skill: string;
  description: string;
  model: string;
  timeout: string;
  color: string;
  channel: string;
  delegateDuve: string;
  extraFields: ScheduleExtraField[];
}

export interface ScheduleDocument {
  introText: string;
  activePreambleText: string;
  activeEntries: ScheduleEntry[];
  pausedText: string;
  notesText: string;
}

const DEFAULT_DOCUMENT_LINES = [
  '# Schedule',
  '',
  'Human-readable schedule of recurring automated actions.',
  'The daemon hot-reloads this file and creates cron triggers for each active entry.',
  '',
  '## Active Schedule',
  '',
  SCHEDULE_ACTIVE_HINT,
  '',
  '## Paused',
  '',
  SCHEDULE_PAUSED_HINT,
  '',
  '## Notes',
  '',
  SCHEDULE_NOTES_HINT,
];

/** The text that stands for a missing or blank file. */
export function defaultScheduleDocument(): string {
  return `${DEFAULT_DOCUMENT_LINES.join('\n')}\n`;
}

export function isScheduleType(value: string): value is ScheduleType {
  return (SCHEDULE_TYPES as readonly string[]).includes(value);
}

/** Identifies an entry between two readings of the same text: position, name and cron. */
export function scheduleEntryKey(entry: Pick<ScheduleEntry, 'name' | 'cron'>, index: number): string {
  return `${index}:${entry.name}:${entry.cron}`;
}

function isSingleDayToken(field: string): boolean {
  if (/^\d+$/.test(field)) return Number(field) <= 7;
  return Object.prototype.hasOwnProperty.call(WEEKDAY_NAMES, field.toUpperCase());
}

/** The type an entry's cron reads as; the minute and hour fields play no part. */
export function inferScheduleType(cron: string, runDate: string): ScheduleType {
  if (runDate.trim()) return 'once';
  const fields = cron.trim().split(/\s+/);
  if (fields.length !== 5) return 'custom';
  const [, , day, month, weekday] = fields;
  const digits = (value: string) => /^\d+$/.test(value);
  if (day === '*' && month === '*' && weekday === '*') return 'daily';
  if (day === '*' && month === '*' && isSingleDayToken(weekday)) return 'weekly';
  if (month === '*' && weekday === '*' && digits(day)) return 'monthly';
  if (weekday === '*' && digits(day) && digits(month)) return 'annual';
  return 'custom';
}

type KnownField = Exclude<keyof ScheduleEntry, 'name' | 'scheduleType' | 'extraFields'> | 'scheduleType';

const FIELD_BY_KEY: Readonly<Record<string, KnownField>> = {
  cron: 'cron',
  timezone: 'timezone',
  skill: 'skill',
  description: 'description',
  model: 'model',
  model_alias: 'model',
  type: 'scheduleType',
  run_date: 'runDate',
  date: 'runDate',
  start_date: 'startDate',
  end_date: 'endDate',
  timeout: 'timeout',
  color: 'color',
  channel: 'channel',
  delivery_channel: 'channel',
  delegate: 'delegateDuve',
  delegate_to: 'delegateDuve',
  delegate_duve: 'delegateDuve',
  duve: 'delegateDuve',
};

const FIELD_LINE = /^-\s+\*\*([^:*]+):\*\*\s*(.+)$/;

function emptyEntry(name: string): ScheduleEntry {
  return {
    name,
    cron: '',
    scheduleType: 'custom',
    runDate: '',
    startDate: '',
    endDate: '',
    timezone: DEFAULT_SCHEDULE_TIMEZONE,
    skill: '',
    description: '',
    model: '',
    timeout: '',
    color: '',
    channel: '',
    delegateDuve: '',
    extraFields: [],
  };
}

function unquoteValue(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith('`') && value.endsWith('`')) return value.slice(1, -1).trim();
  return value;
}

/** Reads one entry from its heading text and body; none without a name or a cron. */
export function parseScheduleEntry(name: string, body: string): ScheduleEntry | null {
  const entry = emptyEntry(name.trim());
  for (const rawLine of body.split('\n')) {
    const match = FIELD_LINE.exec(rawLine.trim());
    if (!match) continue;
    const label = match[1].trim();
    const value = unquoteValue(match[2]);
    if (!value) continue;
    const field = FIELD_BY_KEY[label.toLowerCase().replace(/\s+/g, '_')];
    if (!field) {
      entry.extraFields.push({ label, value });
    } else if (field === 'scheduleType') {
      const type = value.toLowerCase();
      entry.scheduleType = isScheduleType(type) ? type : 'custom';
    } else {
      entry[field] = value;
    }
  }
  if (!entry.name || !entry.cron) return null;
  if (entry.runDate) entry.scheduleType = 'once';
  else if (entry.scheduleType === 'custom') entry.scheduleType = inferScheduleType(entry.cron, '');
  return entry;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
const fieldLine = (key: string, value: string) => `- **${key}:** ${value}`;

/** The entry's lines: heading, cron, type, dates, the set fields in a fixed order, then extra fields. */
export function serializeScheduleEntry(entry: ScheduleEntry): string {
  const lines = [`### ${entry.name.trim() || 'untitled'}`, fieldLine('Cron', `\`${entry.cron.trim()}\``)];
  lines.push(fieldLine('Type', entry.scheduleType || inferScheduleType(entry.cron, entry.runDate)));
  const optional = (key: string, value: string) => {
    if (value.trim()) lines.push(fieldLine(key, value.trim()));
  };
  if (entry.runDate.trim()) {
    optional('Run Date', entry.runDate);
  } else {
    optional('Start Date', entry.startDate);
    optional('End Date', entry.endDate);
  }
  optional('Timezone', entry.timezone);
  optional('Skill', entry.skill);
  optional('Description', oneLine(entry.description));
  optional('Model', entry.model);
  optional('Timeout', entry.timeout);
  optional('Color', entry.color);
  optional('Channel', entry.channel);
  optional('Delegate', entry.delegateDuve);
  for (const extra of entry.extraFields) {
    if (extra.label.trim() && extra.value.trim()) lines.push(fieldLine(extra.label.trim(), extra.value.trim()));
  }
  return lines.join('\n');
}

interface Section {
  headingStart: number;
  bodyStart: number;
  bodyEnd: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first "## <title>" heading (trailing white space allowed) and its body, up to the next "## " line. */
function findSection(text: string, title: string): Section | null {
  const heading = new RegExp(`^## ${escapeRegExp(title)}[^\\S\\n]*$`, 'm').exec(text);
  if (!heading) return null;
  const bodyStart = heading.index + heading[0].length;
  const next = /^## /m.exec(text.slice(bodyStart));
  return { headingStart: heading.index, bodyStart, bodyEnd: next ? bodyStart + next.index : text.length };
}

/** Reads a whole file; a blank one reads as the default document. Reading never fails. */
export function parseScheduleDocument(text: string): ScheduleDocument {
  let source = text.replace(/\r\n?/g, '\n');
  if (!source.trim()) source = defaultScheduleDocument();
  const active = findSection(source, 'Active Schedule');
  const paused = findSection(source, 'Paused');
  const notes = findSection(source, 'Notes');

  const introText = active ? source.slice(0, active.headingStart).trimEnd() : '# Schedule\n';
  const activeBody = (active ? source.slice(active.bodyStart, active.bodyEnd) : `\n${SCHEDULE_ACTIVE_HINT}\n`).replace(/<!--[\s\S]*?-->/g, '');

  const headings = [...activeBody.matchAll(/^### (.*)$/gm)];
  const activePreambleText = (headings.length ? activeBody.slice(0, headings[0].index) : activeBody).trim();
  const activeEntries: ScheduleEntry[] = [];
  headings.forEach((heading, i) => {
    const bodyStart = heading.index! + heading[0].length;
    const bodyEnd = i + 1 < headings.length ? headings[i + 1].index! : activeBody.length;
    const entry = parseScheduleEntry(heading[1], activeBody.slice(bodyStart, bodyEnd).trim());
    if (entry) activeEntries.push(entry);
  });

  const body = (section: Section | null, hint: string) => (section ? source.slice(section.bodyStart, section.bodyEnd).trim() : hint);
  return {
    introText,
    activePreambleText,
    activeEntries,
    pausedText: body(paused, SCHEDULE_PAUSED_HINT),
    notesText: body(notes, SCHEDULE_NOTES_HINT),
  };
}

/** Writes a whole file: blank-line runs shrink to one and the text ends with a line feed. */
export function serializeScheduleDocument(document: ScheduleDocument): string {
  const lines: string[] = [document.introText.trim() || '# Schedule', '', '## Active Schedule', ''];
  lines.push(document.activePreambleText.trim() || SCHEDULE_ACTIVE_HINT, '');
  if (document.activeEntries.length) {
    lines.push(document.activeEntries.map(serializeScheduleEntry).join('\n\n'), '');
  }
  lines.push('## Paused', '', document.pausedText.trim() || SCHEDULE_PAUSED_HINT, '');
  lines.push('## Notes', '', document.notesText.trim() || SCHEDULE_NOTES_HINT, '');
  const text = lines.join('\n').replace(/\n{3,}/g, '\n\n');
  return text.endsWith('\n') ? text : `${text}\n`;
}
