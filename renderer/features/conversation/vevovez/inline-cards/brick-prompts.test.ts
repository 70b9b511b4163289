/*
 * Checks the pure text functions behind the Brick workspace: the prompts sent to the agent, the
 * parser for its create request, and the diff and summary shown in a review. The functions are
 * called directly with small literal inputs, without mocks or shared setup, so the cases can run
 * in any order. Prompt tests mostly look for single lines or fragments, which leaves other wording
 * free to change. Parser, diff and summary tests compare exact results, because their limits and
 * edge cases are the behavior under test.
 */
import { describe, expect, it } from 'vitest';
import {
  brickDirectionPrompt,
  brickIntakePrompt,
  brickLifecycleKind,
  brickReviewSummary,
  brickRevisionPrompt,
  brickWorkspaceOpeningPrompt,
  isExampleBrickRequest,
  isPlaceholderBrickName,
  parseBrickCreateRequest,
  shortTicketId,
  summarizeFileDiff,
} from './brick-prompts';

/**
 * Has no `paths`, so the prompt must fall back to its single scope line.
 */
const creation = { type: 'brick.create.request', instruction: 'Track invoices' };

describe('brick prompts', () => {
  it('writes a creation prompt without paths with the single scope line and no empty lines', () => {
    const prompt = brickWorkspaceOpeningPrompt({ ticketId: 't-1', brickContext: creation });
    const lines = prompt.split('\n');
    expect(lines).toContain('Editable Brick scope: this scaffolded Brick only.');
    // Also covers the JSON payload at the end, which passes through the same empty-line filter.
    expect(lines.every((l) => l.trim() !== '')).toBe(true);
    expect(lines[0]).toBe('You are in a Brick creation workspace for this Brick.');
    expect(prompt).toContain('User creation request: Track invoices');
  });

  it('keeps empty lines in the direction prompt and names an unnamed Brick "this Brick" everywhere', () => {
    const direction = brickDirectionPrompt({ ticketId: 't', direction: 'Add charts', brickContext: { paths: { manifest: 'm.json' } } });
    // Unlike the opening and revision prompts, this one is joined without that filter, so its
    // sections stay apart.
    expect(direction.split('\n')).toContain('');
    expect(direction).toContain('for this Brick.');
    expect(direction).toContain('Editable Brick scope:\n- Manifest: m.json');
    expect(brickRevisionPrompt({ ticketId: 't', feedback: 'x' })).toContain('Brick evolution for this Brick.');
    expect(brickWorkspaceOpeningPrompt({ ticketId: 't' })).toContain('evolution workspace for this Brick.');
  });

  it('reports a record error in the direction prompt payload', () => {
    const prompt = brickDirectionPrompt({ ticketId: 't', direction: 'd', recordError: 'boom' });
    expect(prompt).toContain('Ticket update error: boom');
    // No mutation is passed, and a missing mutation alone would count as success; the record error
    // has to override it.
    expect(prompt).toContain('"success": false');
  });

  it('takes the kind from the ticket when there is no context', () => {
    expect(brickLifecycleKind({ brickTicket: { type: 'brick.creation' } })).toBe('creation');
    // The request type sits deep in the ticket, and the ticket itself has no type, so the result
    // rests on the nested request.
    expect(brickLifecycleKind({ brickTicket: { context: { brick_lifecycle: { request: { type: 'brick.evolve.request' } } } } })).toBe('evolution');
  });

  it.each([
    ['fenced payload', 'BRICK_CREATE_REQUEST\n```json\n{"name":"Inv","instruction":"Do"}\n```', { name: 'Inv', instruction: 'Do' }],
    ['bad fence then later object', 'BRICK_CREATE_REQUEST\n```json\n{bad}\n```\ntext {"name":"A","instruction":"B"}', undefined],
    ['blank name', 'BRICK_CREATE_REQUEST {"name":" ","instruction":"B"}', undefined],
    ['no marker', '{"name":"A","instruction":"B"}', undefined],
    ['placeholder name parses', 'BRICK_CREATE_REQUEST {"name":"New  Brick","instruction":"B"}', { name: 'New  Brick', instruction: 'B' }],
    [
      'a draft payload before the marker is not read',
      'Draft:\n```json\n{"name":"Draft","instruction":"Earlier idea"}\n```\nConfirmed.\nBRICK_CREATE_REQUEST\n```json\n{"name":"Ledger","instruction":"Track invoices"}\n```',
      { name: 'Ledger', instruction: 'Track invoices' },
    ],
  ])('parses a create request: %s', (_name, input, expected) => {
    // In the bad-fence case the second candidate runs from the first "{" to the last "}", so it
    // still includes `{bad}` and fails too. The placeholder name parses because refusing it is a
    // separate, later check.
    expect(parseBrickCreateRequest(input)).toEqual(expected);
  });

  it.each([
    [{ name: 'Human-readable Brick name', instruction: 'Track invoices' }, true],
    [{ name: ' human-readable   BRICK name ', instruction: 'Track invoices' }, true],
    [{ name: 'Ledger', instruction: 'One concise paragraph describing the workflow, first surface, useful data or actions, and done criteria.' }, true],
    [{ name: 'Ledger', instruction: 'Track invoices' }, false],
  ])('tells the intake prompt example from a real request: %j', (request, expected) => {
    // Case and runs of spaces are ignored, and a match on either field is enough.
    expect(isExampleBrickRequest(request)).toBe(expected);
  });

  it('the intake prompt example parses as a request that is refused', () => {
    // Feeds the prompt back in as if the agent had echoed it: the example must parse, and must
    // then be refused, or an echo would create a Brick.
    const request = parseBrickCreateRequest(brickIntakePrompt());
    expect(request).toBeDefined();
    expect(isExampleBrickRequest(request!)).toBe(true);
  });

  it('recognises placeholder names', () => {
    expect(isPlaceholderBrickName(' new \t brick ')).toBe(true);
    expect(isPlaceholderBrickName('New Bricks')).toBe(false);
  });

  it('summarises file diffs', () => {
    expect(summarizeFileDiff('a\nb\nc', 'a\nx\nc').split('\n')).toEqual([' a', '-b', '+x', ' c']);
    const added = Array.from({ length: 81 }, (_, i) => `l${i}`).join('\n');
    const lines = summarizeFileDiff('', added).split('\n');
    // The 81 added lines are cut to 80, and the closing "..." marks the cut.
    expect(lines.filter((l) => l.startsWith('+'))).toHaveLength(80);
    expect(lines.at(-1)).toBe('...');
    expect(summarizeFileDiff(null, 'x')).toBe('Unable to read file contents.');
    expect(summarizeFileDiff('x', 'x')).toBe('No text changes detected.');
    // Five equal lines precede the change; three are kept as context and "..." stands for the
    // rest.
    expect(summarizeFileDiff('1\n2\n3\n4\n5\nz', '1\n2\n3\n4\n5\ny').split('\n')).toEqual(['...', ' 3', ' 4', ' 5', '-z', '+y']);
  });

  it.each([
    ['a\na', 'a\na\na', [' a', ' a', '+a']],
    ['a\na\na', 'a\na', [' a', ' a', '-a']],
    ['x\na', 'x\na\na', [' x', ' a', '+a']],
  ])('a repeated line added or removed at the end: %j to %j', (before, after, lines) => {
    // The common start is matched first and the common end may not overlap it. For "a a" to "a a
    // a" the start takes both old lines, nothing is left for the end, and one "+a" remains.
    expect(summarizeFileDiff(before, after).split('\n')).toEqual(lines);
  });

  it('cuts review summaries over 1,600 characters', () => {
    const exact = 'a'.repeat(1600);
    expect(brickReviewSummary([{ type: 'text', content: exact }])).toBe(exact);
    const long = brickReviewSummary([{ type: 'text', content: 'b'.repeat(1601) }]);
    // 1,597 characters plus the three dots make exactly 1,600.
    expect(long).toBe(`${'b'.repeat(1597)}...`);
    // The newest block is empty once its marker line is removed, so the search moves back to
    // "done".
    expect(brickReviewSummary([{ type: 'text', content: 'done' }, { type: 'text', content: 'BRICK_REVIEW_READY' }])).toBe('done');
    expect(brickReviewSummary([])).toBe('Brick evolution is ready for review.');
  });

  it('shortens ticket ids to their last 18 characters', () => {
    // Twenty characters go in, and the leading "ab" is dropped.
    expect(shortTicketId('abcdefghijklmnopqrst')).toBe('cdefghijklmnopqrst');
  });
});
