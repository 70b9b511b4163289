// The texts a Brick workspace sends to its agent, the two markers the agent
// answers with, the create-request parser, ticket and context reading, the
// review file list with change summaries, and the review summary.

export const BRICK_CREATE_MARKER = 'BRICK_CREATE_REQUEST';
export const BRICK_REVIEW_MARKER = 'BRICK_REVIEW_READY';

export type BrickRecord = Record<string, unknown>;
export type BrickLifecycleKind = 'creation' | 'evolution';

/** Ticket ids whose workspace opening prompt went out on this page. */
export const openedBrickWorkspaces = new Set<string>();
/** "<panel id>:brick-builder-intake" keys whose intake prompt went out on this page. */
export const openedBrickIntakes = new Set<string>();

export function brickIntakeKey(panelId: string): string {
  return `${panelId}:brick-builder-intake`;
}

function obj(value: unknown): BrickRecord | undefined {
  return typeof value === 'object' && value !== null ? (value as BrickRecord) : undefined;
}
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
function lifecycleOf(ticket: unknown): BrickRecord | undefined {
  return obj(obj(obj(ticket)?.context)?.brick_lifecycle);
}

export interface BrickRecords {
  brickContext?: BrickRecord | null;
  brickTicket?: BrickRecord | null;
}

export function brickLifecycleContext({ brickContext, brickTicket }: BrickRecords): BrickRecord | undefined {
  if (obj(brickContext)) return brickContext as BrickRecord;
  const request = obj(lifecycleOf(brickTicket)?.request);
  const type = text(request?.type);
  return request && (type === 'brick.create.request' || type === 'brick.evolve.request') ? request : undefined;
}

export function brickLifecycleKind(records: BrickRecords): BrickLifecycleKind {
  const context = brickLifecycleContext(records);
  if (text(context?.type) === 'brick.create.request' || text(context?.lifecycle) === 'creation') return 'creation';
  return text(obj(records.brickTicket)?.type) === 'brick.creation' ? 'creation' : 'evolution';
}

export function hasRecordedBrickDirection(ticket: unknown): boolean {
  return text(obj(lifecycleOf(ticket)?.direction)?.text) !== '';
}

export function brickPathLines(context: unknown): string[] {
  const paths = obj(obj(context)?.paths);
  const lines: string[] = [];
  const add = (label: string, value: unknown) => {
    const v = text(value);
    if (v) lines.push(`- ${label}: ${v}`);
  };
  add('Brick root', paths?.brick_root);
  add('Manifest', paths?.manifest);
  add('Panel source', paths?.panel_source);
  add('State directory', paths?.state);
  return lines;
}

export interface BrickTicketSummary {
  id: string;
  type: string;
  status: string;
  description: string;
  source?: BrickRecord;
  projections?: unknown[];
  actions?: unknown[];
  brick_lifecycle?: { phase: unknown; direction: unknown };
}

export function brickTicketSummary(ticket: unknown): BrickTicketSummary | undefined {
  const t = obj(ticket);
  if (!t) return undefined;
  const summary: BrickTicketSummary = { id: text(t.id), type: text(t.type), status: text(t.status), description: text(t.description) };
  if (obj(t.source)) summary.source = t.source as BrickRecord;
  if (Array.isArray(t.projections)) summary.projections = t.projections;
  if (Array.isArray(t.actions)) summary.actions = t.actions;
  const lifecycle = lifecycleOf(t);
  if (lifecycle) summary.brick_lifecycle = { phase: lifecycle.phase, direction: lifecycle.direction };
  return summary;
}

const FENCE = '```';

function ticketPayload(payload: unknown): string[] {
  return ['Ticket payload:', `${FENCE}json`, JSON.stringify(payload, null, 2), FENCE];
}

function withoutEmptyLines(lines: string[]): string {
  return lines
    .join('\n')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

export function brickLabel(brickName?: string | null, brickId?: string | null): string {
  return text(brickName) || text(brickId) || 'this Brick';
}

function scopeBlock(context: unknown, heading: string, fallback: string | null): string[] {
  const lines = brickPathLines(context);
  if (lines.length) return [heading, ...lines];
  return fallback ? [fallback] : [];
}

/** The payload the intake prompt shows as its example; a request that repeats it was not written for the user. */
const BRICK_CREATE_EXAMPLE = {
  name: 'Human-readable Brick name',
  instruction: 'One concise paragraph describing the workflow, first surface, useful data or actions, and done criteria.',
} as const;

export function brickIntakePrompt(): string {
  return [
    'You are in a new Brick Builder intake conversation.',
    'No Brick scaffold or lifecycle ticket exists yet.',
    '',
    'Hold a short conversation before anything is created: collect a concrete Brick name, the workflow or job it supports, the first useful surface, the relevant systems or data, and what done means.',
    'While information is missing, ask the smallest useful next question. Once it is enough, summarize the proposed Brick and ask the user to confirm it.',
    '',
    'When the user clearly confirms that vara-v should create the Brick, end your response with this exact marker and JSON payload:',
    BRICK_CREATE_MARKER,
    `${FENCE}json`,
    JSON.stringify(BRICK_CREATE_EXAMPLE),
    FENCE,
    '',
    'Rules:',
    '- Do not output the marker before the user has confirmed a concrete name and goal.',
    '- Do not use "New Brick" as the name.',
    '- Do not edit files or scaffold anything from this intake conversation; vara-v creates the scaffold once the marker is present.',
  ].join('\n');
}

export interface BrickPromptInput {
  ticketId: string;
  brickId?: string | null;
  brickName?: string | null;
  brickContext?: BrickRecord | null;
  brickTicket?: BrickRecord | null;
}

export function brickWorkspaceOpeningPrompt(input: BrickPromptInput): string {
  const records = { brickContext: input.brickContext, brickTicket: input.brickTicket };
  const context = brickLifecycleContext(records);
  const label = brickLabel(input.brickName, input.brickId);
  const brickId = text(input.brickId);
  const head = [`Ticket: ${input.ticketId}`, ...(brickId ? [`Brick id: ${brickId}`] : [])];
  if (brickLifecycleKind(records) === 'creation') {
    const instruction = text(context?.instruction) || text(lifecycleOf(input.brickTicket)?.initial_workspace_instruction);
    return withoutEmptyLines([
      `You are in a Brick creation workspace for ${label}.`,
      ...head,
      ...scopeBlock(context, 'Editable Brick scope:', 'Editable Brick scope: this scaffolded Brick only.'),
      'The Brick scaffold and its lifecycle ticket already exist; the scoped build loop begins now.',
      ...(instruction ? [`User creation request: ${instruction}`] : []),
      'Rules:',
      '- Inspect the scaffolded manifest and panel source before changing behavior.',
      '- Keep edits within the Brick root and explicitly referenced source panel assets.',
      '- Ask clarifying questions only when the next build step is blocked.',
      '- Run the available validation, or explain why it could not run.',
      `- When ready, summarize changed files, verification and review steps, then end with ${BRICK_REVIEW_MARKER} on its own line.`,
      ...ticketPayload({
        ticket_id: input.ticketId,
        brick_id: brickId,
        brick_name: text(input.brickName),
        instruction,
        ticket: brickTicketSummary(input.brickTicket),
        context,
      }),
    ]);
  }
  return withoutEmptyLines([
    `You are in a Brick evolution workspace for ${label}.`,
    ...head,
    ...scopeBlock(context, 'Known Brick scope:', null),
    'The Evolve button only opened this workspace; the user has not given the evolution direction yet.',
    'Your next response must ask the user which direction to evolve this Brick in.',
    'Do not modify files, propose a patch or start implementation before the user answers.',
    "Treat the user's answer as the working evolution request and keep edits scoped to this Brick.",
  ]);
}

export interface BrickDirectionMutation {
  success?: boolean;
  alreadyCaptured?: boolean;
  ticket?: BrickRecord | null;
  error?: string;
  [field: string]: unknown;
}

export interface BrickDirectionInput extends BrickPromptInput {
  direction: string;
  mutation?: BrickDirectionMutation | null;
  recordError?: string | null;
}

export function brickDirectionPrompt(input: BrickDirectionInput): string {
  const mutationTicket = obj(input.mutation?.ticket);
  const context =
    brickLifecycleContext({ brickContext: input.brickContext, brickTicket: mutationTicket ?? input.brickTicket }) ?? undefined;
  const label = brickLabel(input.brickName, input.brickId);
  const recordError = text(input.recordError);
  const opening = recordError
    ? [
        `The user has provided an evolution direction for ${label}, but vara-v could not record it on the ticket.`,
        `Ticket update error: ${recordError}`,
        'Do not modify files yet. Tell the user that the ticket lifecycle update failed and ask them to retry or repair the ticket state.',
      ]
    : [
        `The user has now provided the evolution direction for ${label}.`,
        'Treat this as the active Brick evolution request and begin the scoped edit loop now.',
      ];
  const ticketUpdate = recordError
    ? { success: false, error: recordError }
    : { success: input.mutation?.success !== false, already_captured: input.mutation?.alreadyCaptured === true };
  return [
    ...opening,
    '',
    `User direction: ${input.direction}`,
    '',
    ...scopeBlock(context, 'Editable Brick scope:', 'Editable Brick scope: this Brick only.'),
    '',
    'Rules:',
    '- Use the ticket id as the lifecycle handle for this work.',
    '- Keep edits to the Brick manifest, panel source, state files and the files under the Brick root that this evolution needs.',
    '- Do not edit unrelated files of the app itself, generated build output, secrets or other Bricks unless the user explicitly asks.',
    '- Inspect the manifest and panel source before changing behavior.',
    '- Record material progress or decisions on the ticket when a ticket or projection tool is available; otherwise include them in your final response.',
    '- When ready, summarize changed files, verification and any review steps.',
    `- End that ready-for-review response with ${BRICK_REVIEW_MARKER} on its own line so vara-v can open the review surface.`,
    '',
    ...ticketPayload({
      ticket_id: input.ticketId,
      brick_id: text(input.brickId),
      brick_name: text(input.brickName),
      direction: input.direction,
      ticket_update: ticketUpdate,
      ticket: brickTicketSummary(mutationTicket ?? input.brickTicket),
      context,
    }),
  ].join('\n');
}

export function brickRevisionPrompt(input: BrickPromptInput & { feedback: string }): string {
  const records = { brickContext: input.brickContext, brickTicket: input.brickTicket };
  const kind = brickLifecycleKind(records) === 'creation' ? 'Brick creation' : 'Brick evolution';
  return withoutEmptyLines([
    `The user requested revisions to the ${kind} for ${brickLabel(input.brickName, input.brickId)}.`,
    `Ticket: ${input.ticketId}`,
    `Revision feedback: ${input.feedback}`,
    ...scopeBlock(brickLifecycleContext(records), 'Editable Brick scope:', 'Editable Brick scope: this Brick only.'),
    'Continue the scoped edit loop from the current working files.',
    'Do not revert unrelated user changes or modify unrelated files of the app itself.',
    `When the revision is ready for human review, summarize changed files and verification, then end with ${BRICK_REVIEW_MARKER} on its own line.`,
  ]);
}

export interface BrickCreateRequest {
  name: string;
  instruction: string;
}

export function parseBrickCreateRequest(agentText: string): BrickCreateRequest | undefined {
  const at = agentText.indexOf(BRICK_CREATE_MARKER);
  if (at < 0) return undefined;
  const rest = agentText.slice(at + BRICK_CREATE_MARKER.length);
  const candidates: string[] = [];
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(rest);
  if (fenced) candidates.push(fenced[1]);
  const open = rest.indexOf('{');
  const close = rest.lastIndexOf('}');
  if (open >= 0 && close > open) candidates.push(rest.slice(open, close + 1));
  for (const candidate of candidates) {
    try {
      const parsed = obj(JSON.parse(candidate));
      const name = text(parsed?.name);
      const instruction = text(parsed?.instruction);
      if (name && instruction) return { name, instruction };
    } catch {
      // the next candidate may parse
    }
  }
  return undefined;
}

export function isPlaceholderBrickName(name: string): boolean {
  return /^new\s+brick$/i.test(name.trim());
}

function sameWords(a: string, b: string): boolean {
  const squeeze = (value: string) => value.trim().replace(/\s+/g, ' ').toLowerCase();
  return squeeze(a) === squeeze(b);
}

/** True when the request's name or instruction is the intake prompt's own example, as an echoing model returns it. */
export function isExampleBrickRequest(request: { name: string; instruction: string }): boolean {
  return sameWords(request.name, BRICK_CREATE_EXAMPLE.name) || sameWords(request.instruction, BRICK_CREATE_EXAMPLE.instruction);
}

export interface BrickReviewFileRef {
  path: string;
  label: string;
}

export function brickReviewFiles(context: unknown): BrickReviewFileRef[] {
  const paths = obj(obj(context)?.paths);
  const files: BrickReviewFileRef[] = [];
  const manifest = text(paths?.manifest);
  const source = text(paths?.panel_source);
  if (manifest) files.push({ path: manifest, label: 'Manifest' });
  if (source && source !== manifest) files.push({ path: source, label: 'Panel source' });
  return files;
}

const DIFF_CONTEXT = 3;
const DIFF_MAX_LINES = 80;

export function summarizeFileDiff(before: string | null | undefined, after: string | null | undefined): string {
  if (typeof before !== 'string' || typeof after !== 'string') return 'Unable to read file contents.';
  if (before === after) return 'No text changes detected.';
  const a = before.split('\n');
  const b = after.split('\n');
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p += 1;
  let s = 0;
  while (s < a.length - p && s < b.length - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s += 1;
  const removed = a.slice(p, a.length - s);
  const added = b.slice(p, b.length - s);
  const out: string[] = [];
  if (p > DIFF_CONTEXT) out.push('...');
  for (const line of a.slice(Math.max(0, p - DIFF_CONTEXT), p)) out.push(` ${line}`);
  for (const line of removed.slice(0, DIFF_MAX_LINES)) out.push(`-${line}`);
  for (const line of added.slice(0, DIFF_MAX_LINES)) out.push(`+${line}`);
  for (const line of a.slice(a.length - s, a.length - s + DIFF_CONTEXT)) out.push(` ${line}`);
  if (removed.length > DIFF_MAX_LINES || added.length > DIFF_MAX_LINES) out.push('...');
  return out.join('\n') || 'File changed.';
}

export function stripReviewMarker(value: string): string {
  return value
    .split('\n')
    .filter((line) => line.trim() !== BRICK_REVIEW_MARKER)
    .join('\n')
    .trim();
}

const SUMMARY_LIMIT = 1600;

export function brickReviewSummary(blocks: readonly { type: string; content?: string }[]): string {
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    const block = blocks[i];
    if (block.type !== 'text') continue;
    const content = stripReviewMarker(block.content ?? '');
    if (!content) continue;
    if (content.length <= SUMMARY_LIMIT) return content;
    return `${content.slice(0, SUMMARY_LIMIT - 3).trimEnd()}...`;
  }
  return 'Brick evolution is ready for review.';
}

export function shortTicketId(id: string): string {
  const trimmed = id.trim();
  return trimmed.length <= 18 ? trimmed : trimmed.slice(-18);
}

/** The id of the newest text block whose content holds the marker. */
export function latestMarkerBlockId(blocks: readonly { id: string; type: string; content?: string }[], marker: string): string | null {
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    const block = blocks[i];
    if (block.type === 'text' && (block.content ?? '').includes(marker)) return block.id;
  }
  return null;
}
