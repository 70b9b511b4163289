// Status-bar segments of a conversation panel: the role each segment plays
// (and so which control menu a click on it opens), the operations that put
// the session, model and working folder into a segment list, and the quoting
// of a folder for the "/cd" command. Every operation returns a new list.

export type SegmentRole = 'state' | 'repl' | 'session' | 'duve' | 'model' | 'content' | 'cwd';

/**
 * A segment without a `role` is plain text to the setters: they look segments up by role, and the
 * folder setter by right alignment too.
 */
export interface StatusBarSegment {
  text: string;
  color?: string;
  bold?: boolean;
  align?: 'left' | 'right';
  role?: SegmentRole;
  title?: string;
}

export const SEGMENT_ROLE_TITLES: Readonly<Record<SegmentRole, string>> = {
  state: 'Status',
  repl: 'REPL mode',
  session: 'Session',
  duve: 'Duve',
  model: 'Model',
  content: 'Content',
  cwd: 'Working directory',
};

export const STATUS_WORDS = [
  'busy', 'processing', 'thinking', 'working', 'running', 'connecting',
  'restoring', 'restarting', 'ready', 'idle', 'error', 'offline',
] as const;

/** The REPL choices, in menu order. */
export const REPL_CHOICES = ['auto', 'core', 'trlm'] as const;

/**
 * Compared as a whole word, either with the full text or with its first token, unlike the status
 * words, which match anywhere in the text.
 */
export const REPL_MODE_WORDS: readonly string[] = [
  ...REPL_CHOICES, 'pure', 'rlm', 'classic', 'focus', 'gpi', 'fast', 'spark', 'xp', 'beads', 'ml', 'worker', 'flash',
];

/**
 * Words that describe where or how the panel runs. They are skipped when places are counted, so
 * they can't be taken for the session or the duve.
 */
const ROLELESS_WORDS = ['local', 'remote', 'server', 'watch'];

function norm(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLowerCase() : '';
}

/**
 * Blank text counts as a status, which keeps empty segments from taking a role.
 */
export function isStatusWord(text: string): boolean {
  const value = norm(text);
  if (!value) return true;
  return STATUS_WORDS.some((word) => value.includes(word));
}

/**
 * Accepts a bare mode, one behind a 'repl:' or 'repl=' prefix, and a mode followed by more text.
 * 'repl=trlm-2' loses its five-character prefix and matches by its 'trlm' start; 'core · x'
 * matches by its first token, 'core'.
 */
export function isReplModeText(text: string): boolean {
  let value = norm(text);
  if (value.startsWith('repl:') || value.startsWith('repl=')) value = value.slice(5).trim();
  if (!value) return false;
  if (REPL_MODE_WORDS.includes(value) || value.startsWith('rlm') || value.startsWith('trlm')) return true;
  const first = value.split(/[\s·•|/-]+/).find((token) => token.length > 0) ?? '';
  return REPL_MODE_WORDS.includes(first);
}

export function isContextText(text: string): boolean {
  const value = norm(text);
  if (!value) return false;
  return value.includes('%') || value.includes('file') || value.includes('context') || value === 'infinite' || value === '∞';
}

/**
 * The last test drops separators: '•' and '::' have at most two characters and no letter or digit,
 * while 'ab' or 's' can still be a name.
 */
function isIgnorable(text: string): boolean {
  const raw = typeof text === 'string' ? text : '';
  const value = norm(raw);
  if (!value || isStatusWord(value)) return true;
  if (ROLELESS_WORDS.includes(value) || value.startsWith('clamp:')) return true;
  return raw.length <= 2 && !/[\p{L}\p{N}]/u.test(raw);
}

/**
 * Copies the segment and overwrites its title along with its role, so the two always agree.
 */
function withRole(segment: StatusBarSegment, role: SegmentRole): StatusBarSegment {
  return { ...segment, role, title: SEGMENT_ROLE_TITLES[role] };
}

/**
 * Assigns roles in passes: right-aligned segments become the folder, the first REPL mode text
 * becomes the REPL, and the next three usable segments become session, duve and model or content
 * by position. A final pass looks for one more context text. The order matters, since each pass
 * skips what an earlier one has claimed.
 */
export function assignStatusBarRoles(segments: readonly StatusBarSegment[]): StatusBarSegment[] {
  const out = segments.map((segment) => (segment.align === 'right' ? withRole(segment, 'cwd') : { ...segment }));
  const left = out.map((segment, index) => ({ segment, index })).filter(({ segment }) => segment.align !== 'right');
  const replAt = left.findIndex(({ segment }) => isReplModeText(segment.text));
  if (replAt >= 0) out[left[replAt].index] = withRole(left[replAt].segment, 'repl');
  // Counting starts after the REPL segment, so a host label in front of it isn't mistaken for the
  // session. Without a REPL segment it starts at the first left one.
  const pool = replAt >= 0 ? left.slice(replAt + 1) : left;
  const candidates = pool.filter(({ index }) => !out[index].role && !isIgnorable(out[index].text));
  // The third place depends on its text: 'sonnet' becomes the model, '42% context' the content.
  // Later candidates get nothing here.
  candidates.slice(0, 3).forEach(({ index }, place) => {
    const role: SegmentRole = place === 0 ? 'session' : place === 1 ? 'duve' : isContextText(out[index].text) ? 'content' : 'model';
    out[index] = withRole(out[index], role);
  });
  // Searches all left segments still without a role, including those before the REPL. In 's', 'b',
  // 'm', '3 files' the model holds the third place and '3 files' becomes content here. Only the
  // first match is taken.
  const context = out.findIndex((segment) => segment.align !== 'right' && !segment.role && isContextText(segment.text));
  if (context >= 0) out[context] = withRole(out[context], 'content');
  return out;
}

/**
 * Gives -1 when nothing is right-aligned, which `insertAt` reads as "append".
 */
function firstRightIndex(list: readonly StatusBarSegment[]): number {
  return list.findIndex((segment) => segment.align === 'right');
}

function insertAt(list: StatusBarSegment[], at: number, segment: StatusBarSegment): StatusBarSegment[] {
  const index = at < 0 ? list.length : at;
  return [...list.slice(0, index), segment, ...list.slice(index)];
}

/**
 * Blank text leaves the segments as they are but still returns a fresh copy, so callers may change
 * the result.
 */
export function setSessionSegment(segments: readonly StatusBarSegment[], text: string): StatusBarSegment[] {
  const list = segments.map((segment) => ({ ...segment }));
  if (!text || !text.trim()) return list;
  const at = list.findIndex((segment) => segment.role === 'session');
  if (at >= 0) {
    // The existing segment keeps its colour, side and title; only the text and the bold face
    // change.
    list[at] = { ...list[at], text, bold: true };
    return list;
  }
  const fresh: StatusBarSegment = { text, bold: true, role: 'session', title: SEGMENT_ROLE_TITLES.session };
  const repl = list.findIndex((segment) => segment.role === 'repl');
  // Directly after the REPL is where `assignStatusBarRoles` looks for the session, so a new
  // segment lands in the place it would be recognised in.
  return insertAt(list, repl >= 0 ? repl + 1 : firstRightIndex(list), fresh);
}

/**
 * Looks for the model role only. When the third place was taken as content, that segment stays and
 * the model is inserted before the first right-aligned one, or at the end.
 */
export function setModelSegment(segments: readonly StatusBarSegment[], text: string): StatusBarSegment[] {
  const list = segments.map((segment) => ({ ...segment }));
  if (!text || !text.trim()) return list;
  const at = list.findIndex((segment) => segment.role === 'model');
  if (at >= 0) {
    list[at] = { ...list[at], text };
    return list;
  }
  return insertAt(list, firstRightIndex(list), { text, role: 'model', title: SEGMENT_ROLE_TITLES.model });
}

export function setCwdSegment(segments: readonly StatusBarSegment[], text: string): StatusBarSegment[] {
  const list = segments.map((segment) => ({ ...segment }));
  if (!text || !text.trim()) return list;
  // Either sign is enough, so a right-aligned segment that was never given a role is reused
  // instead of gaining a second folder beside it. The first match wins.
  const at = list.findIndex((segment) => segment.role === 'cwd' || segment.align === 'right');
  const fields = { text, role: 'cwd' as const, title: SEGMENT_ROLE_TITLES.cwd, align: 'right' as const };
  if (at >= 0) {
    // `fields` is spread last, so it overrides the old role, title and side, while a colour or
    // bold face is kept.
    list[at] = { ...list[at], ...fields };
    return list;
  }
  return [...list, fields];
}
