/*
 * Exercises how the result of a tool run becomes text on the canvas. Blocks with hand-written
 * metadata go through buildToolExpandedLines, which yields typed lines, and layoutToolExpanded
 * then gives such lines positions, heights and text offsets. Separate groups check the small
 * formatters and the decision tree code, which folds a list of events into tree, worker and
 * summary lines. Wherever elapsed time is shown, the current time is passed in, so the expected
 * clocks are exact.
 */
import { describe, expect, it } from 'vitest';
import { createFixedWidthMeasurer } from '../text/measurer';
import type { ConversationBlock, TextFrame } from '../renderer/types';
import {
  previewLines,
  fitTextWithEllipsis,
  formatDuration,
  formatElapsedClock,
  formatParamValue,
  looksLikeFilePath,
} from './format';
import {
  buildToolExpandedLines,
  diffPreviewLines,
  getToolContent,
  layoutToolExpanded,
  layoutToolExpandedLine,
  toolPreviewTarget,
} from './tool-content';
import { collapseArchitectEvents, decisionTreeLines, isWorkerGraphLive, workerGraphEventLine, workerGraphProgressLines } from './decision-tree';

/**
 * A finished tool block with no content; each test overrides just the fields it is about.
 */
const tool = (extra: Partial<ConversationBlock>): ConversationBlock => ({ id: 't', type: 'tool', content: '', isStreaming: false, ...extra });
/**
 * lines(3) gives l0, l1 and l2 with no line feed at the end, so n is the exact line count. A
 * different tag makes two texts that share no line.
 */
const lines = (n: number, tag = 'l') => Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');

describe('formatting', () => {
  // Seconds are rounded before they are split into minutes, so 119,600 ms reads 2m and not 1m 60s,
  // and 59,800 ms reads 1m. Short times keep one decimal, whole minutes drop the seconds, and zero
  // or negative input gives an empty text.
  it.each([
    [950, '950 ms'],
    [2500, '2.5s'],
    [12_000, '12s'],
    [125_000, '2m 5s'],
    [120_000, '2m'],
    [119_600, '2m'],
    [59_800, '1m'],
    [0, ''],
    [-5, ''],
  ])('formatDuration(%s) is %j', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it('formats clocks and values', () => {
    expect(formatElapsedClock(83_500)).toBe('01:23.5');
    // A start time slightly in the future would give a negative duration; the clock then stays at
    // zero.
    expect(formatElapsedClock(-1)).toBe('00:00.0');
    expect(formatElapsedClock(65_300)).toBe('01:05.3');
    expect(formatParamValue([])).toBe('none');
    expect(formatParamValue(true)).toBe('yes');
    // 117 characters and three dots make 120 in all.
    expect(formatParamValue('x'.repeat(130))).toBe(`${'x'.repeat(117)}...`);
  });

  it('caps output lines and tests paths', () => {
    const out = previewLines(lines(20), 15);
    expect(out).toHaveLength(15);
    // The marker takes one of the 15 places, so 14 lines remain and 6 of the 20 are counted as
    // hidden.
    expect(out[14]).toEqual({ kind: 'truncated', text: '\u2026 6 more lines' });
    // Exactly 15 lines fit without a marker.
    expect(previewLines(lines(15), 15)).toHaveLength(15);
    expect(looksLikeFilePath('src/app.ts:12')).toBe(true);
    expect(looksLikeFilePath('word')).toBe(false);
  });

  // A trailing line that holds blanks or a tab is content and stays; completely empty ones go. The
  // kept blank line also counts: 20 lines and one of two blanks make 21, so 14 are shown and 7
  // reported. With 16 lines the marker says 2, because it displaces a line that would have fitted.
  it.each([
    ['a\n   \n', ['a', '   ']],
    ['a\n\t\n\n', ['a', '\t']],
    ['a\n\n\n', ['a']],
    ['\n\n', []],
    ['  ', ['  ']],
    [`${lines(20)}\n  `, [...lines(14).split('\n'), '\u2026 7 more lines']],
    [lines(15), lines(15).split('\n')],
    [lines(16), [...lines(14).split('\n'), '\u2026 2 more lines']],
  ])('drops only the empty trailing lines of %j', (text, shown) => {
    expect(previewLines(text, 15).map((line) => line.text)).toEqual(shown);
  });

  it('never leaves a blank before the ellipsis', () => {
    // Five characters fit. Four of them beside the ellipsis would be "abc" and a blank, and that
    // blank is dropped.
    const fitted = fitTextWithEllipsis('abc def ghi', 5 * 8, (t) => t.length * 8);
    expect(fitted).toBe('abc\u2026');
    // With no width at all even the ellipsis is left out.
    expect(fitTextWithEllipsis('abc', 0, (t) => t.length * 8)).toBe('');
  });
});

describe('tool content lines', () => {
  it('shows a changed line with two lines of context each side', () => {
    // The change sits at l5 in the middle of ten lines, so context is available on both sides and
    // the outer lines must disappear.
    const old = lines(10);
    const next = old.replace('l5', 'changed');
    expect(diffPreviewLines(old, next, 15, 2).map((l) => `${l.kind}:${l.text}`)).toEqual([
      'context:l3', 'context:l4', 'remove:l5', 'add:changed', 'context:l6', 'context:l7',
    ]);
    // Equal texts give no lines at all, not even context.
    expect(diffPreviewLines(old, old, 15, 2)).toEqual([]);
  });

  // A repeated line could be matched both from the start and from the end of the texts. Going from
  // a, b, b to a, b must still show one b as kept and one as removed; counting it twice would lose
  // the change.
  it.each([
    ['a repeated last line removed', 'a\nb\nb', 'a\nb', ['context:a', 'context:b', 'remove:b']],
    ['a repeated first line added', 'x\ny', 'x\nx\ny', ['context:x', 'add:x', 'context:y']],
    ['everything replaced', 'a\nb', 'c', ['remove:a', 'remove:b', 'add:c']],
  ])('an edit with %s keeps the common lines apart', (_name, old, next, expected) => {
    expect(diffPreviewLines(old, next, 15, 2).map((l) => `${l.kind}:${l.text}`)).toEqual(expected);
  });

  // The two texts share nothing, so there are 50 removals and 50 additions, 100 lines in all. The
  // normal preview shows 14 and counts 86, the compact one shows 4 and counts 96. Removals come
  // first, so what is shown consists entirely of them.
  it.each([
    [false, 14, '\u2026 86 more lines'],
    [true, 4, '\u2026 96 more lines'],
  ])('replacing 50 lines by 50 others (compact %s)', (compact, removed, last) => {
    const block = tool({ toolName: 'Edit', toolResult: { metadata: { old_content: lines(50, 'a'), new_content: lines(50, 'b'), preview_compact: compact } } });
    const out = buildToolExpandedLines(block);
    expect(out.filter((l) => l.kind === 'remove')).toHaveLength(removed);
    expect(out[out.length - 1]!.text).toBe(last);
  });

  it('keeps a compact shell preview to 2 lines and a count', () => {
    // The empty lines at the end of the output are not counted: 20 real lines, 2 shown, 18 hidden.
    const block = tool({ toolName: 'Bash', toolResult: { metadata: { bash_output: `${lines(20)}\n\n\n`, preview_compact: true } } });
    expect(buildToolExpandedLines(block).map((l) => l.text)).toEqual(['l0', 'l1', '\u2026 18 more lines']);
  });

  it('links media a generator saved, outside fences only', () => {
    const raw = '![img](https://x.test/a.png)\nSaved: /tmp/out/b.png';
    const block = tool({ toolName: 'mcp__fal__GenerateImage', toolResult: { metadata: { raw_result: raw } } });
    // The whole list is compared, so the web image in the same text must not produce a second
    // link. The label uses the file name, while the target keeps the full path.
    expect(buildToolExpandedLines(block)).toEqual([{ kind: 'link', text: 'Generated image \u00b7 b.png', href: '/tmp/out/b.png' }]);
    // The same text inside a code fence is only quoted output, so no link may come from it.
    const fenced = tool({ toolName: 'GenerateImage', toolResult: { metadata: { raw_result: `\`\`\`\n${raw}\n\`\`\`` } } });
    expect(buildToolExpandedLines(fenced).every((l) => l.kind !== 'link')).toBe(true);
  });

  it('shows a failed media tool its raw result instead of the link', () => {
    const block = tool({ toolName: 'X', toolStatus: 'error', toolResult: { metadata: { image_url: 'https://a.test/p.jpg', raw_result: 'boom' } } });
    // The error status outweighs the image address, so the reader sees what went wrong.
    expect(buildToolExpandedLines(block)).toEqual([{ kind: 'bash', text: 'boom' }]);
    // With nothing raw to show, the failed run yields no lines rather than falling back to the
    // image link.
    expect(buildToolExpandedLines(tool({ toolName: 'X', toolStatus: 'error', toolResult: { metadata: { image_url: 'https://a.test/p.jpg' } } }))).toEqual([]);
  });

  it('remembers a finished block but rebuilds a live graph', () => {
    // Keyed by the block object itself, so a new block object means a new computation even when
    // its fields are equal.
    const cache = new WeakMap<ConversationBlock, unknown>();
    const done = tool({ toolName: 'Bash', toolResult: { metadata: { bash_output: 'x' } } });
    // toBe compares identity: the second call has to return the very same array, not an equal one.
    expect(getToolContent(cache, done)).toBe(getToolContent(cache, done));
    // The last progress event has a running worker, so the text contains a clock. A remembered
    // result would freeze that clock, which is why the next checks ask for a new array at each
    // time.
    const live = tool({
      toolResult: { metadata: { vadadore_decision_tree: { events: [{ event: 'worker_graph_progress', running_workers: { a: { started_at: '2026-01-01T00:00:00Z' } } }] } } },
    });
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    expect(getToolContent(cache, live, t0 + 1000)).not.toBe(getToolContent(cache, live, t0 + 2000));
    expect(getToolContent(cache, live, t0 + 1500)[0]!.text).toContain('00:01.5');
  });

  it('finds the file or address a run points at', () => {
    // Surrounding blanks are trimmed, but the leading dot and slash stay as written.
    expect(toolPreviewTarget(tool({ toolName: 'Read', content: ' ./src/a.ts ' }))).toBe('./src/a.ts');
    expect(toolPreviewTarget(tool({ toolName: 'WebFetch', toolResult: { metadata: { url: 'https://a.test/x' } } }))).toBe('https://a.test/x');
    // Objects and lists are searched in depth. The first entry doesn't look like a path and is
    // passed over.
    expect(toolPreviewTarget(tool({ toolName: 'Other', toolResult: { metadata: { nested: { list: ['no', 'lib/x.py'] } } } }))).toBe('lib/x.py');
    expect(toolPreviewTarget(tool({ toolName: 'Other' }))).toBeNull();
  });
});

describe('placing content lines', () => {
  const measurer = createFixedWidthMeasurer();
  // Returns the space it is asked for, so no obstacle narrows the lines in these tests.
  const frames = (x: number, w: number, y: number): TextFrame => ({ x, w, y });

  it('wraps tree lines under their branch and cuts worker lines', () => {
    let y = 0;
    // Each call moves 16 px down, as if every wrapped line asked for its own frame.
    const next = () => ({ x: 0, w: 160, y: (y += 16) });
    const branch = layoutToolExpandedLine('tree', '\u251c\u2500 a very long routing parameter value here', 160, next, measurer);
    expect(branch.length).toBeGreaterThan(1);
    // A branch with siblings below it repeats the vertical bar on its wrapped lines so that the
    // tree stays connected. The last branch, tested further down, has nothing to connect to and
    // gets an empty prefix.
    expect(branch[1]!.continuationPrefix).toBe('  \u2502');
    // Two blanks of indent, two characters of branch and one blank make five characters of 8 px,
    // so wrapped text lines up with the first word.
    expect(branch[1]!.leftOffset).toBe(5 * 8);
    const last = layoutToolExpandedLine('tree', '\u2514\u2500 a very long routing parameter value here', 160, next, measurer);
    expect(last[1]!.continuationPrefix).toBe('');
    expect(branch[0]!.text.startsWith('  \u251c\u2500 a')).toBe(true);
    // Forty characters need 320 px and there are 160. Worker lines are cut to a single line
    // instead of being wrapped.
    const worker = layoutToolExpandedLine('worker', 'x'.repeat(40), 160, next, measurer);
    expect(worker).toHaveLength(1);
    expect(worker[0]!.text.endsWith('\u2026')).toBe(true);
  });

  it('places a diagram frame and moves the next line 12 below it', () => {
    const env = { measurer, frameAt: frames, viewportHeight: 800, failedMedia: new Set<string>() };
    const placed = layoutToolExpanded(env, [{ kind: 'media', text: '', mediaKind: 'mermaid', src: '', code: 'a\nb\nc' }, { kind: 'bash', text: 'after' }], 1008, 0, 100);
    const media = placed.items[0] as { topOffset: number; height: number };
    expect(media.topOffset).toBe(20);
    expect(media.height).toBe(260);
    expect((placed.items[1] as { topOffset: number }).topOffset).toBe(20 + 260 + 12);
    // A diagram adds nothing to the selectable text, so the line after it starts at offset 0.
    expect(placed.visualText).toBe('after\n');
    // The y is absolute: the block's 100 plus the line's offset of 20 + 260 + 12 = 292.
    expect(placed.lines[0]).toMatchObject({ y: 100 + 292, charStart: 0, charEnd: 5 });
  });

  it('gives height 4 + lines + 4 under the header', () => {
    const env = { measurer, frameAt: frames, viewportHeight: 800, failedMedia: new Set<string>() };
    const placed = layoutToolExpanded(env, [{ kind: 'add', text: 'x' }, { kind: 'remove', text: 'y' }], 400, 10, 0);
    expect(placed.height).toBe(4 + 32 + 4);
    // The signs belong to the text, so the offsets of the lines include them.
    expect(placed.visualText).toBe('+ x\n- y\n');
  });
});

describe('decision trees and worker lines', () => {
  const params = { parameters: { budget: 3 }, choices: [{ role: 'planner', alias: 'big', provider: 'p', model: 'm' }] };

  const now = Date.parse('2026-01-01T00:00:10Z');
  // One settled worker and none running, with one of one node complete.
  const progress = { event: 'worker_graph_progress', settled_workers: { a: { elapsed_ms: 65_300, selected_model: 'm', status: 'done' } }, completed_nodes: 1, node_count: 1 };
  const head = ['\u251c\u2500 routing parameters', '\u2502  \u2514\u2500 budget: 3'];
  const workers = ['|_ a : 01:05.3 : m : done', 'Graph Running : 1/1 complete'];
  // Whether a section is drawn as the last branch depends on what comes after it. Worker lines are
  // not part of the tree, yet they count as following, so the section above them keeps its open
  // branch and its children keep the vertical bar. Closing too early would leave a gap in the
  // drawn line.
  it.each([
    ['nothing follows the choices', params, {}, [...head, '\u2514\u2500 model choices', '   \u2514\u2500 planner: big [p/m] (selected)']],
    [
      'live progress follows',
      { ...params, events: [{ event: 'node_started', role: 'coder' }] },
      {},
      [...head, '\u251c\u2500 model choices', '\u2502  \u2514\u2500 planner: big [p/m] (selected)', '\u2514\u2500 live progress', '   \u2514\u2500 coder started'],
    ],
    [
      'only worker lines follow',
      { ...params, events: [progress] },
      { includeWorkerGraph: true, nowMs: now },
      [...head, '\u251c\u2500 model choices', '\u2502  \u2514\u2500 planner: big [p/m] (selected)', ...workers],
    ],
    [
      'live progress and worker lines follow',
      { ...params, events: [{ event: 'node_started', role: 'coder' }, progress] },
      { includeWorkerGraph: true, nowMs: now },
      [...head, '\u251c\u2500 model choices', '\u2502  \u2514\u2500 planner: big [p/m] (selected)', '\u251c\u2500 live progress', '\u2502  \u2514\u2500 coder started', ...workers],
    ],
  ])('closes each branch only when nothing follows: %s', (_name, tree, options, texts) => {
    expect(decisionTreeLines(tree, options).map((l) => l.text)).toEqual(texts);
  });

  it('shows the short model form', () => {
    // In this display mode a single sentence replaces the whole tree.
    expect(decisionTreeLines({ display_mode: 'model', routing: 'cost', graph: 'plan' })).toEqual([
      { kind: 'tree', text: 'Selecting the plan for this workload by cost' },
    ]);
  });

  it('reads the worker lines and the summary', () => {
    const now = Date.parse('2026-01-01T00:00:10Z');
    const tree = {
      events: [
        {
          event: 'worker_graph_progress',
          settled_workers: { a: { elapsed_ms: 65_300, selected_model: 'm', status: 'done' } },
          running_workers: { b: { started_at: '2026-01-01T00:00:00Z' } },
          queued_workers: { c: { waiting_on: ['a', ' b '] } },
          completed_nodes: 1,
          node_count: 2,
          status_counts: { running: 1 },
        },
      ],
    };
    // Queued workers come first, then settled, then running, although the event lists them
    // otherwise. A settled worker shows its recorded time, a running one the time since its start,
    // here ten seconds. Names waited on are trimmed, and a worker with no model is shown as
    // unselected.
    expect(workerGraphProgressLines(tree, now)).toEqual([
      '|_ c : waiting on a, b : unselected : queued',
      '|_ a : 01:05.3 : m : done',
      '|_ b : 00:10.0 : unselected : Working on the assigned node',
      'Graph Running : 1/2 complete, 1 running',
    ]);
    expect(isWorkerGraphLive(tree)).toBe(true);
    const kinds = decisionTreeLines(tree, { includeWorkerGraph: true, workerGraphStatus: 'success', nowMs: now }).map((l) => l.kind);
    // There are no parameters or choices, so no tree lines appear, and the summary comes after the
    // three workers.
    expect(kinds).toEqual(['worker', 'worker', 'worker', 'workerSummary']);
  });

  // The order of events decides: a start opens an architect run, planned or completed closes it,
  // and a later start opens it again. Ordinary node events do not make a graph live.
  it.each([
    ['the architect started and nothing more', true, [{ event: 'worker_graph_architect_started' }]],
    ['the architect started, then planned', false, [{ event: 'worker_graph_architect_started' }, { event: 'worker_graph_architect_planned' }]],
    ['the architect started, then completed', false, [{ event: 'worker_graph_architect_started' }, { event: 'worker_graph_architect_completed' }]],
    [
      'planned, then a new architect run started',
      true,
      [{ event: 'worker_graph_architect_started' }, { event: 'worker_graph_architect_planned' }, { event: 'worker_graph_architect_started' }],
    ],
    ['no architect and no running worker', false, [{ event: 'node_started', role: 'r' }]],
  ])('a graph where %s is live: %s', (_what, live, events) => {
    expect(isWorkerGraphLive({ events })).toBe(live);
  });

  it('folds architect runs and repeated repair heartbeats', () => {
    // Two starts and two heartbeats in a row: the newer one of each pair has to win, and the
    // unrelated event after them must survive.
    const events = [
      { event: 'worker_graph_architect_started', alias: 'old' },
      { event: 'worker_graph_architect_started', alias: 'new', timestamp: '2026-01-01T00:00:00Z' },
      { event: 'worker_graph_architect_repair_heartbeat', n: 1 },
      { event: 'worker_graph_architect_repair_heartbeat', n: 2 },
      { event: 'node_started', role: 'r' },
    ];
    const folded = collapseArchitectEvents(events);
    // The start is replaced by a display event that stands for the whole run and takes its place
    // in the list.
    expect(folded.map((e) => e.event)).toEqual(['worker_graph_architect_display', 'worker_graph_architect_repair_heartbeat', 'node_started']);
    expect(folded[1]!.n).toBe(2);
    // The clock runs from the timestamp of the second start, three seconds earlier, and the alias
    // is also from that one.
    expect(workerGraphEventLine(folded[0]!, Date.parse('2026-01-01T00:00:03Z'))).toBe('worker graph architect : 00:03.0 : new : authoring graph plan');
    expect(isWorkerGraphLive({ events })).toBe(true);
  });

  it('shows only the latest architect run, not one that planned before it', () => {
    // The first run failed a validation and then planned; the second has just started. Nothing of
    // the first run, such as its reason or node count, may leak into the single event that
    // remains.
    const events = [
      { event: 'worker_graph_architect_started', alias: 'first' },
      { event: 'worker_graph_architect_validation_failed', alias: 'first', reason: 'cycle' },
      { event: 'worker_graph_architect_planned', alias: 'first', node_count: 3 },
      { event: 'worker_graph_architect_started', alias: 'second' },
    ];
    const folded = collapseArchitectEvents(events);
    expect(folded).toEqual([{ event: 'worker_graph_architect_display', alias: 'second', architect_state: 'running' }]);
  });

  const progressEvent = (running: Record<string, unknown>) => ({ event: 'worker_graph_progress', running_workers: running });
  // The latest report on workers counts, not the mere existence of an earlier one. A heartbeat
  // with an empty worker list is such a report too. An open architect run makes the graph live
  // even when the last progress has no workers.
  it.each([
    ['the last progress has running workers', [progressEvent({}), progressEvent({ b: {} })], true],
    ['the last progress has none, after one that had', [progressEvent({ b: {} }), progressEvent({})], false],
    ['a heartbeat without workers ends an earlier running progress', [progressEvent({ b: {} }), { event: 'worker_graph_heartbeat', running_workers: {} }], false],
    ['an architect run is open', [progressEvent({}), { event: 'worker_graph_architect_started' }], true],
    ['the architect run has planned', [{ event: 'worker_graph_architect_started' }, { event: 'worker_graph_architect_planned' }], false],
    ['no events', [], false],
  ])('whether a worker graph is live when %s', (_name, events, live) => {
    expect(isWorkerGraphLive({ events })).toBe(live);
  });

  // A timeout gets its own wording instead of the error type. Long errors are cut to 240
  // characters, with the start kept. An unknown event shows its name with blanks for underscores,
  // and an event without a name falls back to a general word. One node is written in the singular.
  it.each([
    [{ event: 'execution_completed', status: 'failed', error_type: 'TimeoutError', alias: 'a' }, 'executor timed out \u00b7 a'],
    [{ event: 'planning_completed', status: 'failed', error: `bad ${'x'.repeat(300)}` }, `graph planning failed \u00b7 ${`bad ${'x'.repeat(300)}`.slice(0, 240)}`],
    [{ event: 'something_new_here' }, 'something new here'],
    [{}, 'progress'],
    [{ event: 'graph_planned', node_count: 1 }, 'graph planned \u00b7 1 node'],
    [{ event: 'node_completed', role: 'r', node_id: 'n1', elapsed_ms: 1500 }, 'r \u00b7 n1 completed \u00b7 1.5s'],
  ])('event line %j', (event, text) => expect(workerGraphEventLine(event, 0)).toBe(text));
});
