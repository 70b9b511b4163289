// Plain-words descriptions of tool calls: the label, optional detail line,
// activity kind and waiting phrase a `tool` block shows while it runs.
// Everything here is a pure function of the tool name, input and key parameter.

import type { ActivityKind, ToolActivityDescription } from './types';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * The kinds as values, needed because the type does not exist at run time: a requested
 * `activity_kind` is checked against this list. A kind added to the type but not here would still
 * compile, yet routed activities asking for it would be shown as `generic`.
 */
export const ACTIVITY_KINDS: readonly ActivityKind[] = [
  'web',
  'repo',
  'edit',
  'command',
  'memory',
  'message',
  'media',
  'generic',
];

/** Limit for details drawn from the key parameter, a path, a search or a task. */
export const DETAIL_LIMIT = 120;
/** Limit for argument summaries, command lines, plan items and connector details. */
export const SUMMARY_LIMIT = 88;

const WEB_ADDRESS = /https?:\/\/\S/i;

type Rec = Record<string, unknown>;

/** The first value that is a text with visible characters, trimmed. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string') {
      // Numbers and other non-texts are passed over, not converted: `firstText(7, ' ', ' a ')`
      // gives `a`.
      const trimmed = value.trim();
      if (trimmed) return trimmed;
    }
  }
  return undefined;
}

/**
 * Trims and cuts a text to `limit` characters with "..." after the cut. A
 * text holding a web address is never shortened.
 */
export function shortenLabel(text: string, limit = 96): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  // Tested before the length, so an address anywhere in the text exempts all of it from every
  // limit; a cut address would no longer lead anywhere. Callers must therefore not rely on the
  // limit as a hard maximum.
  if (WEB_ADDRESS.test(trimmed)) return trimmed;
  if (trimmed.length <= limit) return trimmed;
  // Three characters are reserved for the stops. The lower bound of 0 matters for limits under 3,
  // where a negative end would make `slice` count from the back; the result is then just `...`,
  // longer than the limit.
  return trimmed.slice(0, Math.max(0, limit - 3)).trimEnd() + '...';
}

/**
 * Like `shortenLabel`, but an empty result becomes undefined, so that `??` moves on to the next
 * choice and `activity` leaves the detail out.
 */
function cut(text: string | undefined, limit: number): string | undefined {
  if (text === undefined) return undefined;
  const shortened = shortenLabel(text, limit);
  return shortened || undefined;
}

/** The last three pieces of a path behind ".../" when it has more. */
export function shortPath(path: string): string {
  const converted = path.replace(/\\/g, '/');
  // Empty pieces from a leading or doubled slash are not counted: `/a/b/c` has three pieces and
  // comes back whole, with its leading slash, while `/a/b/c/d` becomes `.../b/c/d`.
  const pieces = converted.split('/').filter(Boolean);
  if (pieces.length <= 3) return converted;
  return '.../' + pieces.slice(-3).join('/');
}

/** A tool name without its `functions.` or `mcp__server__` prefix. */
export function bareToolName(name: string): string {
  let rest = name.trim();
  if (rest.startsWith('functions.')) rest = rest.slice('functions.'.length);
  if (rest.startsWith('mcp__')) {
    // The server name and any empty pieces fall away because only the last non-empty piece is
    // kept: `mcp__srv__Grep` gives `Grep`.
    const pieces = rest.split('__').filter(Boolean);
    if (pieces.length > 0) rest = pieces[pieces.length - 1]!;
  }
  // A name that is nothing but `functions.` would end up empty, so the name is returned as it was
  // given.
  return rest || name;
}

/** web_fetch gives Web Fetch. */
export function toolTitle(name: string): string {
  const spaced = bareToolName(name).replace(/[_-]+/g, ' ').trim();
  if (!spaced) return 'Tool';
  // Only the first letter of each word changes; the others keep their case, so `WebScan` stays as
  // it is. The space matched before the letter is put back through `lead`.
  return spaced.replace(/(^|\s)(\S)/g, (_m, lead: string, letter: string) => lead + letter.toUpperCase());
}

/**
 * Shows the first line of the command. A missing or blank command falls back to the key parameter,
 * and a non-record input uses that parameter directly, without the cut at a line break.
 */
export function bashCommandLabel(input: unknown, shortKeyParam: string | undefined): string | undefined {
  if (!isRecord(input)) return cut(shortKeyParam, SUMMARY_LIMIT);
  const command = firstText(input.command) ?? shortKeyParam;
  if (command === undefined) return undefined;
  // `firstText` has already trimmed the command, so it cannot start with a line break and give an
  // empty first line: `echo one`, a break and `echo two` shows `echo one`.
  const newline = command.indexOf('\n');
  return cut(newline >= 0 ? command.slice(0, newline) : command, SUMMARY_LIMIT);
}

/**
 * Undefined means that no item is in progress, which lets the caller show the key parameter
 * instead.
 */
export function todoProgressLabel(input: unknown): string | undefined {
  if (!isRecord(input) || !Array.isArray(input.todos)) return undefined;
  // The first match wins when several items are in progress, and entries that are not records are
  // skipped.
  const active = input.todos.find((todo) => isRecord(todo) && todo.status === 'in_progress') as Rec | undefined;
  if (!active) return undefined;
  // An active item without any text still counts as progress, hence the fixed wording rather than
  // undefined.
  return cut(firstText(active.content, active.activeForm) ?? 'Updating progress', SUMMARY_LIMIT);
}

/**
 * Shared by the slash and git labels. The prefix carries its own spacing: `/` with `deploy` and
 * `prod` gives `/deploy prod`, `git ` with `status` gives `git status`. Without a command there is
 * no label, even when arguments are present.
 */
function prefixedCommandLabel(prefix: string, input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  const command = firstText(input.command);
  if (!command) return undefined;
  const args = firstText(input.args);
  return cut(prefix + command + (args ? ' ' + args : ''), SUMMARY_LIMIT);
}

export function slashCommandLabel(input: unknown): string | undefined {
  return prefixedCommandLabel('/', input);
}

export function gitCommandLabel(input: unknown): string | undefined {
  return prefixedCommandLabel('git ', input);
}

/**
 * Order is priority: the first field holding visible text is the summary, so a record with both
 * `path` and `pattern` shows the path.
 */
const SUMMARY_FIELDS = ['file_path', 'path', 'pattern', 'query', 'url', 'name', 'title', 'description', 'command'];

/** A one-line summary of a tool argument. An all-blank text gives the empty text. */
export function summarizeToolArgument(value: unknown): string | undefined {
  // This is the one branch that can return the empty text; the others give undefined when they
  // find nothing to show.
  if (typeof value === 'string') return shortenLabel(value, SUMMARY_LIMIT);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    // Each element is summarised by the same rules, so nested lists and records work too, and
    // empty or undefined parts are dropped to avoid stray commas. Each part is shortened first,
    // then the joined text once more.
    const parts = value.map(summarizeToolArgument).filter((part): part is string => Boolean(part));
    return parts.length ? cut(parts.join(', '), SUMMARY_LIMIT) : undefined;
  }
  // Only text fields count: a record such as `{ path: 3 }` gives undefined.
  if (isRecord(value)) return cut(firstText(...SUMMARY_FIELDS.map((field) => value[field])), SUMMARY_LIMIT);
  return undefined;
}

/**
 * Waiting phrases for routed activities, which bring their own kind but no phrase. The `Record`
 * type makes the compiler demand an entry for every kind.
 */
const ROUTED_HINTS: Record<ActivityKind, string> = {
  web: 'processing web results…',
  repo: 'using repository context…',
  edit: 'reviewing the patch…',
  command: 'reading command output…',
  memory: 'updating the working notebook…',
  message: 'processing the message…',
  media: 'processing media…',
  generic: 'working through the request…',
};

/**
 * Leaves the `detail` key out altogether when there is none, instead of storing undefined. An
 * empty text is not undefined and is kept.
 */
function activity(label: string, detail: string | undefined, activityKind: ActivityKind, activityHint: string): ToolActivityDescription {
  return detail === undefined ? { label, activityKind, activityHint } : { label, detail, activityKind, activityHint };
}

/** Rows whose detail is the summary of the input. */
const SUMMARY_ROWS: Record<string, [string, ActivityKind, string]> = {
  vevovez_open: ['Opening a window', 'generic', 'opening a visible surface…'],
  vevovez_pip_control: ['Updating a window', 'generic', 'updating the visible surface…'],
  vevovez_web_goto: ['Opening a webpage', 'web', 'navigating the browser…'],
  vevovez_web_dom: ['Inspecting a webpage', 'web', 'reading browser context…'],
  vevovez_web_eval: ['Inspecting a webpage', 'web', 'reading browser context…'],
  vevovez_screenshot: ['Taking a screenshot', 'media', 'capturing the visible surface…'],
  vevovez_web_screenshot: ['Taking a screenshot', 'media', 'capturing the visible surface…'],
  vevovez_ridezave_read: ['Reading terminal output', 'command', 'checking terminal output…'],
  vevovez_ridezave_write: ['Writing to the terminal', 'command', 'sending terminal input…'],
  ridezave_notepad_read: ['Reading the notepad', 'memory', 'checking shared notes…'],
  ridezave_notepad_search: ['Reading the notepad', 'memory', 'checking shared notes…'],
  ridezave_notepad_write: ['Updating the notepad', 'memory', 'writing shared notes…'],
  ridezave_notepad_append: ['Updating the notepad', 'memory', 'writing shared notes…'],
  ridezave_notepad_multi_edit: ['Updating the notepad', 'memory', 'writing shared notes…'],
  ridezave_notepad_comment: ['Updating the notepad', 'memory', 'writing shared notes…'],
  ridezave_prompt_submit: ['Submitting to the prompt', 'message', 'sending text to the active prompt…'],
  ridezave_canvas_send: ['Updating the canvas', 'generic', 'updating the visible panel…'],
};

/** Rows whose detail is the short key parameter. */
const KEY_PARAM_ROWS: Record<string, [string, ActivityKind, string]> = {
  Glob: ['Finding files', 'repo', 'mapping file matches…'],
  WebFetch: ['Reading a webpage', 'web', 'processing web content…'],
  WebSearch: ['Searching the web', 'web', 'processing web results…'],
  TaskOutput: ['Reading helper output', 'generic', 'using helper output…'],
  AskUserQuestion: ['Requesting input', 'message', 'waiting for your input…'],
  ReadLedger: ['Reading the ledger', 'memory', 'using ledger context…'],
  ridezave_context: ['Checking Zodadar workspace', 'generic', 'reading visible workspace context…'],
  ridezave_list_panels: ['Checking Zodadar workspace', 'generic', 'reading visible workspace context…'],
  vevovez_pips: ['Checking Zodadar workspace', 'generic', 'reading visible workspace context…'],
};

/**
 * Describes a tool call. `toolName` is the bare name; `keyParam` is the
 * process's own one-line summary of the call.
 */
export function describeToolActivity(toolName: string, input: unknown, keyParam?: unknown): ToolActivityDescription {
  const rawKey = typeof keyParam === 'string' ? keyParam : '';
  // An empty key becomes undefined here because the fallbacks below use `??`, which would
  // otherwise stop at the empty text.
  const shortKey = shortenLabel(rawKey, DETAIL_LIMIT) || undefined;

  // Comes before the lookup by name, so a flagged input describes itself even when its tool, say
  // `Read`, has a description of its own.
  if (isRecord(input) && input._trlm_activity === true) {
    let label = firstText(input.action) ?? toolTitle(toolName);
    const model = firstText(input.model);
    if (model) label = `${label} (${model})`;
    const detail = cut(firstText(input.detail, rawKey), DETAIL_LIMIT);
    const requested = firstText(input.activity_kind);
    // The requested kind is arbitrary input. Searching the list yields a proper `ActivityKind`,
    // which also guarantees that the hint lookup succeeds.
    const kind = ACTIVITY_KINDS.find((k) => k === requested) ?? 'generic';
    return activity(label, detail, kind, ROUTED_HINTS[kind]);
  }

  // A function, so the input is summarised only in the branches that show it. A blank text input
  // gives the empty text, which `??` accepts, so the key parameter is not used then.
  const summary = (): string | undefined => summarizeToolArgument(input) ?? shortKey;

  // Names must match exactly, including case. A prefixed name such as `functions.Read` would miss
  // its case here and end at the general wording, `Using Read`.
  switch (toolName) {
    case 'TRLM Router':
      // The key parameter becomes part of the label, so no detail is passed that would repeat it.
      return activity(shortKey ? 'Router is ' + shortKey : 'Router selected', undefined, 'generic', 'routing the request…');
    case 'TRLM Notebook':
      return activity(
        shortKey ? `Updating Notebook (${shortKey})` : 'Updating Notebook',
        undefined,
        'memory',
        'updating the working notebook…',
      );
    case 'Read':
      return activity('Reading a file', pathDetail(input, rawKey, shortKey), 'repo', 'using repo context…');
    case 'Write':
    case 'Edit':
    case 'MultiEdit':
      return activity('Editing files', pathDetail(input, rawKey, shortKey), 'edit', 'reviewing the patch…');
    case 'Grep':
      return activity('Searching the code', grepDetail(input, shortKey), 'repo', 'using repo matches…');
    case 'Bash':
      return activity('Running a command', bashCommandLabel(input, shortKey), 'command', 'reading command output…');
    case 'Task': {
      // `Helper task` appears only for a record without a description, task id or key parameter.
      // An input that is not a record may leave the detail out entirely.
      const detail = isRecord(input)
        ? cut(firstText(input.description, input.task_id, rawKey) ?? 'Helper task', DETAIL_LIMIT)
        : shortKey;
      return activity('Starting a helper task', detail, 'generic', 'folding in helper output…');
    }
    case 'TodoWrite':
      return activity('Updating the plan', todoProgressLabel(input) ?? shortKey, 'generic', 'updating the plan…');
    case 'RunCommand':
      return activity('Running a command', slashCommandLabel(input) ?? shortKey, 'command', 'reading command output…');
    case 'Git':
      return activity('Checking git', gitCommandLabel(input) ?? shortKey, 'command', 'checking git output…');
    case 'DuveConnect':
      // The key passed on is already cut to 120 characters; the connector code cuts its details
      // again to 88.
      return describeConnectorActivity(input, shortKey);
  }

  // The own-property check matters because tool names are open-ended: a plain lookup of
  // `constructor` would find an inherited member and treat it as a row.
  const keyRow = Object.hasOwn(KEY_PARAM_ROWS, toolName) ? KEY_PARAM_ROWS[toolName] : undefined;
  if (keyRow) return activity(keyRow[0], shortKey, keyRow[1], keyRow[2]);
  const summaryRow = Object.hasOwn(SUMMARY_ROWS, toolName) ? SUMMARY_ROWS[toolName] : undefined;
  if (summaryRow) return activity(summaryRow[0], summary(), summaryRow[1], summaryRow[2]);
  // Last resort for unknown tools: `my_custom-tool` with a query `q` reads `Using My Custom Tool`
  // with the detail `q`.
  return activity('Using ' + toolTitle(toolName), summary(), 'generic', 'processing the result…');
}

/**
 * For a record the path fields win over the key parameter. The path is not run through
 * `shortPath`; a long one loses its end rather than its start.
 */
function pathDetail(input: unknown, rawKey: string, shortKey: string | undefined): string | undefined {
  if (isRecord(input)) return cut(firstText(input.file_path, input.path, rawKey), DETAIL_LIMIT);
  return cut(shortKey, DETAIL_LIMIT);
}

/**
 * Joins what is there: pattern `foo` and path `/a/b/c/d/e` give `foo in .../c/d/e`, and a path
 * alone gives only the `in` part. When both are missing or blank, the key parameter is shown.
 */
function grepDetail(input: unknown, shortKey: string | undefined): string | undefined {
  if (!isRecord(input)) return shortKey;
  const pattern = firstText(input.pattern);
  const path = firstText(input.path);
  const parts: string[] = [];
  if (pattern) parts.push(pattern);
  if (path) parts.push('in ' + shortPath(path));
  if (!parts.length) return shortKey;
  return cut(parts.join(' '), DETAIL_LIMIT);
}

/**
 * Looked up in the call's parameters in this order, so a search text is preferred to an id when
 * both are given.
 */
const CONNECTOR_DETAIL_FIELDS = ['query', 'url', 'url_or_query', 'file_id', 'message_id', 'thread_id', 'title', 'path', 'prompt'];

type ConnectorRow = [label: string, kind: ActivityKind, hint: string];

/**
 * Finds the fixed wording for a pair of service and action. An unknown action leaves the switch
 * through `break` and ends, like an unknown service, in undefined, which makes the caller build a
 * label from the names.
 */
function connectorRow(service: string | undefined, action: string | undefined): ConnectorRow | undefined {
  switch (service) {
    case 'search':
      if (action === 'web') return ['Searching the web', 'web', 'processing web results…'];
      if (action === 'news') return ['Searching the news', 'web', 'processing news results…'];
      break;
    case 'user-email':
      if (action === 'search') return ['Searching user email', 'message', 'reviewing matching email…'];
      if (action === 'read') return ['Reading an email', 'message', 'using email context…'];
      if (action === 'thread') return ['Reading an email thread', 'message', 'using thread context…'];
      break;
    case 'calendar':
      // Calendar is the one service with wording for a missing action, which is read as looking
      // something up.
      if (action === undefined || action === 'list' || action === 'search' || action === 'get') {
        return ['Checking your Calendar', 'web', 'checking schedule context…'];
      }
      if (action === 'create' || action === 'update' || action === 'delete') {
        return ['Updating your Calendar', 'web', 'confirming calendar update…'];
      }
      break;
    case 'storage':
      if (action === 'upload') return ['Uploading a file', 'repo', 'confirming upload state…'];
      if (action === 'download') return ['Downloading a file', 'repo', 'using downloaded context…'];
      if (action === 'list') return ['Listing cloud files', 'repo', 'checking file inventory…'];
      break;
    case 'gdrive':
      if (action === 'list') return ['Listing Google Drive files', 'repo', 'checking Drive context…'];
      if (action === 'read') return ['Reading a Google Drive file', 'repo', 'using Drive context…'];
      break;
    case 'documents':
      if (action === 'search') return ['Searching documents', 'repo', 'processing document results…'];
      if (action === 'get') return ['Reading a document', 'repo', 'using document context…'];
      break;
    case 'images':
      if (action === 'analyze') return ['Analyzing an image', 'media', 'using image context…'];
      if (action === 'generate') return ['Generating an image', 'media', 'preparing generated media…'];
      break;
    case 'memory':
      if (action === 'search') return ['Searching memory', 'memory', 'using remembered context…'];
      break;
  }
  return undefined;
}

/** Describes a `DuveConnect` call to a connected service. */
export function describeConnectorActivity(input: unknown, shortKeyParam: string | undefined): ToolActivityDescription {
  return describeConnector(input, shortKeyParam, true);
}

/**
 * `unwrap` is true for the outer call and false for the inner one, so the function calls itself at
 * most once.
 */
function describeConnector(input: unknown, shortKey: string | undefined, unwrap: boolean): ToolActivityDescription {
  if (!isRecord(input)) {
    return activity('Using connected service', cut(shortKey, SUMMARY_LIMIT), 'web', 'processing connected results…');
  }
  const service = firstText(input.service);
  const action = firstText(input.action);
  const params = isRecord(input.params) ? input.params : undefined;
  // Only the fields inside `params` are searched, not those beside `service` and `action`. Without
  // parameters, or with none of the fields filled, the key parameter remains.
  const detail = cut(
    firstText(...(params ? CONNECTOR_DETAIL_FIELDS.map((field) => params[field]) : []), shortKey),
    SUMMARY_LIMIT,
  );

  if (service === 'connector' && action === 'call') {
    // The generic call names the real service inside its parameters. Only
    // one level is unwrapped: parameters naming `connector` `call` again
    // would otherwise point back at themselves for ever.
    if (unwrap && params && (firstText(params.service) || firstText(params.action))) {
      // The same parameters are handed on as `params`, so the inner pass can still find its detail
      // there: `user-email` with `read` and `message_id` `m-7` gives `Reading an email` with
      // `m-7`.
      return describeConnector({ service: params.service, action: params.action, params }, shortKey, false);
    }
    // Reached when the parameters name neither a service nor an action, or when the unwrapped call
    // is again the generic one.
    return activity('Calling a connected service', detail, 'web', 'processing connected results…');
  }

  const row = connectorRow(service, action);
  if (row) return activity(row[0], detail, row[1], row[2]);
  // Either name may be missing: `crm` with `sync_all` gives `Sync All via Crm`, `crm` alone gives
  // `call via Crm`, and an empty record gives `call via Connected service`.
  const label = `${action ? toolTitle(action) : 'call'} via ${service ? toolTitle(service) : 'Connected service'}`;
  return activity(label, detail, 'web', 'processing connected results…');
}
