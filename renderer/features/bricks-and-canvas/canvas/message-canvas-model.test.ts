/*
 * Drives MessageCanvasModel through messages, block operations and a clock the tests move by hand,
 * then compares its blocks and revision with expected values. Time stands still between explicit
 * advances, so the moment a duration ends can be checked to the millisecond. One property test
 * replays random steps through a second, much simpler list kept in the test and expects both to
 * agree after each step. The last group covers operation batches: what counts as applied, how the
 * revision moves, and how an update merges into existing content.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CanvasMessage, CanvasOp } from './canvas-types';
import { MessageCanvasModel, type MessageCanvasClock } from './message-canvas-model';

/** A clock whose timers fire when the test moves time on. */
function manualClock(start = 1_000): MessageCanvasClock & { advance(ms: number): void } {
  let now = start;
  let timers: { at: number; fn: () => void; handle: number }[] = [];
  let next = 0;
  return {
    now: () => now,
    setTimer(fn, ms) {
      next += 1;
      // Stored as an absolute due time: a timer of 2000 ms set at 1000 is due at 3000.
      timers.push({ at: now + ms, fn, handle: next });
      return next;
    },
    clearTimer(handle) {
      timers = timers.filter((t) => t.handle !== handle);
    },
    advance(ms) {
      now += ms;
      // Time has already moved to the end of the step, and due timers leave the list before their
      // callbacks run. A timer set inside a callback therefore waits for the next advance, even at
      // 0 ms. Timers due at the same moment fire in the order they were set, because the sort is
      // stable.
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
  };
}

/**
 * `extra` is spread last, so a case can add an id or options, and would also override the type or
 * content.
 */
const text = (t: string, extra: Partial<CanvasMessage> = {}): CanvasMessage => ({ type: 'text', content: { text: t }, ...extra });
const appended = (t: string, id?: string): CanvasMessage => text(t, { ...(id ? { id } : {}), options: { append: true } });

/**
 * The default clock is created anew on each call, so models never share timers. A test that needs
 * to move time passes its own.
 */
function canvasWith(messages: CanvasMessage[], clock = manualClock()) {
  const model = new MessageCanvasModel({ canvasId: 'canvas-p1', panelId: 'p1', ridezaveId: 't1' }, clock);
  for (const m of messages) model.handleMessage(m);
  return model;
}

/**
 * Gives `id:type:text`. Content without a text field leaves the last part empty, as in
 * `content-2:thinking:`.
 */
const shown = (model: MessageCanvasModel) => model.blocks.map((b) => `${b.id}:${b.message.type}:${String((b.message.content as { text?: string })?.text ?? '')}`);

describe('message canvas list', () => {
  // Each handled message adds one to the revision, even a clear that finds nothing, so the
  // expected revision equals the number of messages. Generated ids are not reused when a block is
  // dropped: the second message without an id becomes content-2 although content-1 is gone.
  it.each([
    { name: 'clear on an empty canvas', messages: [{ type: 'clear' }], blocks: [], revision: 1 },
    { name: 'two messages without an id, neither appended', messages: [text('one'), text('two')], blocks: ['content-2:text:two'], revision: 2 },
    {
      name: 'an id of the middle block replaces it in place',
      messages: [appended('a', 'a'), appended('b', 'b'), appended('c', 'c'), text('B', { id: 'b' })],
      blocks: ['a:text:a', 'b:text:B', 'c:text:c'],
      revision: 4,
    },
    {
      name: 'the same with append true',
      messages: [appended('a', 'a'), appended('b', 'b'), appended('c', 'c'), appended('B', 'b')],
      blocks: ['a:text:a', 'b:text:B', 'c:text:c'],
      revision: 4,
    },
    { name: 'a new id, not appended, drops blocks with ids too', messages: [appended('a', 'a'), text('z', { id: 'z' })], blocks: ['z:text:z'], revision: 2 },
    { name: 'a type that is not shown still takes the list', messages: [appended('a'), { type: 'thinking', content: { active: true } }], blocks: ['content-2:thinking:'], revision: 2 },
    { name: 'clear after blocks', messages: [appended('a'), appended('b'), { type: 'clear' }], blocks: [], revision: 3 },
  ])('$name', ({ messages, blocks, revision }) => {
    const model = canvasWith(messages as CanvasMessage[]);
    expect(shown(model)).toEqual(blocks);
    expect(model.revision).toBe(revision);
  });

  // The first flash is set at 1000 and due at 3000. Its replacement at 2000 carries no duration
  // and does not cancel the running timer, which removes by id whatever block holds that id when
  // it fires. At 2999 both blocks are still there; at 3000 the replacement goes.
  it('removes a block at its duration, and one that replaced it under the same id at that same moment', () => {
    const clock = manualClock();
    const model = canvasWith([appended('keep', 'keep')], clock);
    model.handleMessage(text('flash one', { id: 'flash', options: { append: true, duration: 2000 } }));
    clock.advance(1000);
    model.handleMessage(text('flash two', { id: 'flash', options: { append: true } }));
    expect(shown(model)).toEqual(['keep:text:keep', 'flash:text:flash two']);
    // Read after the replacement, so the only change counted below is the timer's.
    const before = model.revision;
    clock.advance(999);
    expect(shown(model)).toHaveLength(2);
    clock.advance(1);
    expect(shown(model)).toEqual(['keep:text:keep']);
    expect(model.revision).toBe(before + 1);
  });

  // The message makes revision 1 and the clear 2. A duration of -5 is raised to 0, so the timer is
  // due at once but waits for the clock to be advanced, even by 0 ms. The clear does not cancel
  // it, and its firing commits an unchanged empty list as revision 3.
  it('counts a duration firing that finds nothing, and fires at once for a negative duration', () => {
    const clock = manualClock();
    const model = canvasWith([text('gone', { options: { duration: -5 } })], clock);
    model.handleMessage({ type: 'clear' });
    expect(model.revision).toBe(2);
    clock.advance(0);
    expect(model.revision).toBe(3);
  });

  // Guards the id-to-position index the model keeps between messages. Block d starts at 3, moves
  // to 2 when a is deleted, and to 1 when the timer removes b; e is then appended at 2 and
  // replaced there. An index left over from before either removal would write D or C into the
  // wrong slot.
  it('replaces the right block after operations and timers moved the others', () => {
    const clock = manualClock();
    const model = canvasWith([appended('a', 'a'), text('b', { id: 'b', options: { append: true, duration: 10 } }), appended('c', 'c'), appended('d', 'd')], clock);
    model.applyOps([{ op: 'delete_block', id: 'a' }], { requestId: 'r', canvasId: 'canvas-p1' });
    model.handleMessage(text('D', { id: 'd' }));
    clock.advance(10);
    model.handleMessage(text('C', { id: 'c' }));
    model.handleMessage(appended('e', 'e'));
    model.handleMessage(text('E', { id: 'e' }));
    expect(shown(model)).toEqual(['c:text:C', 'd:text:D', 'e:text:E']);
  });

  it('changes nothing from a pending timer once disposed', () => {
    const clock = manualClock();
    const model = canvasWith([text('gone', { options: { duration: 50 } })], clock);
    const changes: number[] = [];
    model.subscribe(() => changes.push(model.revision));
    model.dispose();
    clock.advance(100);
    expect(changes).toEqual([]);
    // Checked as well as the listener, because dispose also drops listeners: an empty `changes`
    // alone would not prove that the list stayed as it was.
    expect(model.blocks).toHaveLength(1);
  });
});

describe('a canvas ended before its messages', () => {
  it.each([
    ['a message', (model: MessageCanvasModel) => model.handleMessage(appended('late', 'late'))],
    ['an operation', (model: MessageCanvasModel) => model.applyOps([{ op: 'create_block', id: 'late', text: 'late' }] as CanvasOp[], { requestId: 'r', canvasId: 'canvas-p1', ops: [] })],
  ])('%s that arrives after dispose changes nothing', (_name, late) => {
    const model = canvasWith([appended('a', 'a')]);
    const revision = model.revision;
    const blocks = model.blocks;
    model.dispose();
    late(model);
    expect(model.revision).toBe(revision);
    // Compares the array itself, not its contents. A commit from either call would put a new array
    // in place, so the same reference shows that nothing was committed.
    expect(model.blocks).toBe(blocks);
  });
});

describe('message canvas list over long runs', () => {
  // Only three ids are offered, so replacements and several timers on one id come up often.
  // Durations include 0 and negative values, and one advance covers at most 1500 ms, so a long
  // duration can span several steps.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('clear' as const) }),
    fc.record({
      kind: fc.constant('message' as const),
      id: fc.option(fc.constantFrom('a', 'b', 'c'), { nil: undefined }),
      append: fc.boolean(),
      duration: fc.option(fc.integer({ min: -5, max: 3000 }), { nil: undefined }),
    }),
    fc.record({ kind: fc.constant('advance' as const), ms: fc.integer({ min: 0, max: 1500 }) }),
  );

  it('keeps the blocks, their order and the revision a plain replay of the rules gives, timers included', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 80, size: 'max' }), (steps) => {
        // The model, its clock and the replay state are all created inside the property, so each
        // run starts from nothing. The clock starts at 0 to agree with the replay's own `now`.
        const clock = manualClock(0);
        const model = canvasWith([], clock);
        let list: { id: string; text: string }[] = [];
        let revision = 0;
        let counter = 0;
        let now = 0;
        let timers: { at: number; id: string }[] = [];
        steps.forEach((s, n) => {
          if (s.kind === 'clear') {
            model.handleMessage({ type: 'clear' });
            list = [];
            revision += 1;
          } else if (s.kind === 'message') {
            const options: Record<string, unknown> = { append: s.append };
            if (s.duration !== undefined) options.duration = s.duration;
            model.handleMessage(text(`m${n}`, { ...(s.id ? { id: s.id } : {}), options }));
            // The counter moves only when the message has no id, since the right side of `??` is
            // not evaluated otherwise.
            const id = s.id ?? `content-${++counter}`;
            // An id already in the list wins over the append flag: the block is replaced in place
            // whether append is true or false.
            const at = s.id ? list.findIndex((b) => b.id === s.id) : -1;
            if (at >= 0) list[at] = { id, text: `m${n}` };
            else if (s.append) list.push({ id, text: `m${n}` });
            else list = [{ id, text: `m${n}` }];
            revision += 1;
            // A duration of 0 means the block stays, so it sets no timer, while a negative one is
            // due immediately and fires on the next advance.
            if (s.duration !== undefined && s.duration !== 0) timers.push({ at: now + Math.max(0, s.duration), id });
          } else {
            clock.advance(s.ms);
            now += s.ms;
            const due = timers.filter((t) => t.at <= now).sort((x, y) => x.at - y.at);
            timers = timers.filter((t) => t.at > now);
            for (const t of due) {
              list = list.filter((b) => b.id !== t.id);
              // Counted for each timer that fires, also when its block was cleared earlier and the
              // filter removes nothing.
              revision += 1;
            }
          }
          expect(shown(model)).toEqual(list.map((b) => `${b.id}:text:${b.text}`));
          expect(model.revision).toBe(revision);
        });
      }),
      { numRuns: 200 },
    );
  });
});

describe('block operations', () => {
  // All three blocks carry their own ids, so the id counter is still 0 and the first generated id
  // in these cases is content-1.
  const at3 = () => {
    const model = canvasWith([appended('a', 'a'), appended('b', 'b'), { type: 'progress', id: 'p', content: { value: 30, label: 'Copying' }, options: { append: true } }]);
    expect(model.revision).toBe(3);
    return model;
  };
  // Operations are taken as unknown so that cases can pass malformed entries. Without a base
  // revision the key is left out, and the model then skips the revision check.
  const run = (model: MessageCanvasModel, ops: unknown[], baseRevision?: number) =>
    model.applyOps(ops as CanvasOp[], { requestId: 'r', canvasId: 'canvas-p1', ops, ...(baseRevision === undefined ? {} : { baseRevision }) });

  // Operations run in order on one working copy, so the update finds the block created just before
  // it. The batch is committed once: two operations applied, but the revision goes only from 3 to
  // 4. The second request still names 3 and is refused before its clear runs, which is why four
  // blocks remain.
  it('applies a create and an update of the created block at the base revision, then refuses the stale base', () => {
    const model = at3();
    expect(run(model, [{ op: 'create_block', id: 'n', text: 'new' }, { op: 'update_block', blockId: 'n', text: 'newer' }], 3)).toEqual({ success: true, applied: 2, revision: 4 });
    expect(model.snapshot().revision).toBe(4);
    expect(model.snapshot().blocks.at(-1)).toMatchObject({ id: 'n', type: 'text', text: 'newer' });
    expect(run(model, [{ op: 'clear' }], 3)).toEqual({ success: false, applied: 0, revision: 4, error: 'Canvas revision mismatch: current 4, requested 3' });
    expect(model.blocks).toHaveLength(4);
  });

  // A numeric position is truncated and held between 0 and the list length, so -1 becomes 0
  // instead of counting from the end as a bare splice would, and 99 becomes 3. The text '0' is not
  // a number and appends.
  it.each([
    { name: 'an empty list', ops: [], applied: 0, ids: ['a', 'b', 'p'] },
    { name: 'create at position -5 inserts first', ops: [{ op: 'create_block', id: 'x', text: 'x', position: -5 }], applied: 1, ids: ['x', 'a', 'b', 'p'] },
    { name: 'create at position -1 inserts first, not before the last', ops: [{ op: 'create_block', id: 'x', text: 'x', position: -1 }], applied: 1, ids: ['x', 'a', 'b', 'p'] },
    { name: 'create at position 99 appends', ops: [{ op: 'create_block', id: 'x', position: 99 }], applied: 1, ids: ['a', 'b', 'p', 'x'] },
    { name: 'create without a number position appends', ops: [{ op: 'create_block', id: 'x', position: '0' }], applied: 1, ids: ['a', 'b', 'p', 'x'] },
    { name: 'create without an id takes the next generated id', ops: [{ op: 'create_block', text: 'x' }], applied: 1, ids: ['a', 'b', 'p', 'content-1'] },
    { name: 'delete by blockId wins over id', ops: [{ op: 'delete_block', blockId: 'a', id: 'b' }], applied: 1, ids: ['b', 'p'] },
    { name: 'delete of a missing block counts nothing', ops: [{ op: 'delete_block', id: 'zz' }], applied: 0, ids: ['a', 'b', 'p'] },
    { name: 'update of a missing block is skipped', ops: [{ op: 'update_block', id: 'zz', text: 'q' }], applied: 0, ids: ['a', 'b', 'p'] },
    { name: 'unknown kinds are ignored', ops: [{ op: 'explode' }, 'not a record'], applied: 0, ids: ['a', 'b', 'p'] },
    { name: 'clear then create counts two', ops: [{ op: 'clear' }, { op: 'create_block', id: 'only' }], applied: 2, ids: ['only'] },
  ])('$name', ({ ops, applied, ids }) => {
    const model = at3();
    const result = run(model, ops);
    // The revision moves by one for a batch that changed something, however many operations
    // applied, and stays at 3 when none did.
    expect(result).toEqual({ success: true, applied, revision: applied > 0 ? 4 : 3 });
    expect(model.blocks.map((b) => b.id)).toEqual(ids);
  });

  // Differs from a clear message, which raises the revision on an empty canvas too.
  it('counts nothing for clear on an empty canvas', () => {
    const model = canvasWith([]);
    expect(run(model, [{ op: 'clear' }])).toEqual({ success: true, applied: 0, revision: 0 });
  });

  // Text is stored under html or markdown for blocks of those types and under text for others, so
  // the progress block keeps its value and label. Fields of `content` are laid over the old
  // content afterwards, turning 30 into 80, and `message` can replace other parts such as options.
  it.each([
    { type: 'html', content: { html: '<b>old</b>' }, op: { text: '<i>new</i>' }, expected: { html: '<i>new</i>' } },
    { type: 'markdown', content: { markdown: 'old' }, op: { text: '**new**' }, expected: { markdown: '**new**' } },
    { type: 'progress', content: { value: 30, label: 'Copying' }, op: { text: 'halfway' }, expected: { value: 30, label: 'Copying', text: 'halfway' } },
    { type: 'progress', content: { value: 30 }, op: { content: { value: 80 }, message: { options: { style: { color: 'red' } } } }, expected: { value: 80 } },
  ])('update_block on a $type block lays its fields over the content', ({ type, content, op, expected }) => {
    const model = canvasWith([{ type, id: 'k', content }]);
    // replace_text takes the same branch as update_block.
    run(model, [{ op: 'replace_text', id: 'k', ...op }]);
    expect(model.blocks[0]!.message.content).toEqual(expected);
    expect(model.blocks[0]!.message.type).toBe(type);
    if (op.message) expect(model.blocks[0]!.message.options).toEqual({ style: { color: 'red' } });
  });

  // Only handleMessage sets timers; the duration of 10 stays in the created message without
  // effect. The first message used content-1, so the created block, having no id of its own, gets
  // content-2.
  it('gives a created block no duration timer, and shares the id counter with messages', () => {
    const clock = manualClock();
    const model = canvasWith([text('first')], clock);
    run(model, [{ op: 'create_block', message: { type: 'text', content: { text: 'stays' }, options: { duration: 10 } } }]);
    clock.advance(100);
    expect(model.blocks.map((b) => b.id)).toEqual(['content-1', 'content-2']);
  });

  // The snapshot text is the first non-empty one of text, markdown, html and label, so an image
  // with only a url gives an empty string. Block a brings its own id and leaves the counter alone,
  // hence content-1 at index 1.
  it('describes the blocks in its legacy snapshot', () => {
    const model = canvasWith([appended('plain', 'a'), { type: 'markdown', content: { markdown: '# Hi' }, options: { append: true } }, { type: 'image', content: { url: 'https://x.test/a.png' }, options: { append: true } }]);
    const snap = model.snapshot();
    expect(snap).toMatchObject({ canvasId: 'canvas-p1', panelId: 'p1', ridezaveId: 't1', mode: 'legacy', revision: 3, selection: null, comments: [] });
    expect(snap.blocks.map((b) => [b.id, b.type, (b as { index: number }).index, b.text])).toEqual([
      ['a', 'text', 0, 'plain'],
      ['content-1', 'markdown', 1, '# Hi'],
      ['content-2', 'image', 2, ''],
    ]);
  });
});
