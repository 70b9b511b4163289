/*
 * Drives the session reducer with long random conversations and checks after each op that its
 * state agrees with a small independent model. Ops are expanded into batches of events, and every
 * event goes first through the reducer and then into the model, so both see the same order. The
 * model tells which surfaces, browsers and terminal chunks must survive, while ordinary blocks are
 * held against their caps alone. State and model start empty in each run; the serial number and
 * the filler strings live on across runs.
 */
import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { PTY_DATA_CHAR_LIMIT, PTY_DATA_CHUNK_LIMIT, SESSION_BLOCK_LIMIT, SESSION_TEXT_LIMIT, emptySessionState } from './block-model';
import { reduceSessionEvent } from './event-reducer';
import type { ConversationBlock, SessionEvent, VevovezSessionState } from './types';

/**
 * Blocks of these types are left out of the count held against the block limit; the model tracks
 * them by name instead.
 */
const EXEMPT = new Set(['surface', 'browser', 'browser_pty']);
const BROWSERS = ['t1', 't2'];
const SURFACES = ['sessions', 'tasks'];

type Op =
  | { kind: 'turn'; prompts: number; tools: number; answer: number }
  | { kind: 'error' }
  | { kind: 'surface'; type: string }
  | { kind: 'closeSurface'; type: string }
  | { kind: 'browser'; name: string }
  | { kind: 'ptyOpen'; browser: string }
  | { kind: 'pty'; browser: string; count: number; size: number }
  | { kind: 'ptyClose'; browser: string };

/**
 * The weights add up to 16, so about six ops in sixteen are turns. A turn of 3 prompts, 150 tools
 * and an answer yields 154 ordinary blocks, so four of them (616) outgrow a cap of 500.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('turn' as const), prompts: fc.integer({ min: 1, max: 3 }), tools: fc.integer({ min: 0, max: 150 }), answer: fc.constantFrom(0, 12, 300_000) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'error' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('surface' as const), type: fc.constantFrom(...SURFACES) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('closeSurface' as const), type: fc.constantFrom(...SURFACES) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('browser' as const), name: fc.constantFrom('b1', 'b2', 'b3') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('ptyOpen' as const), browser: fc.constantFrom(...BROWSERS) }) },
  // Many small chunks, past the count limit, or a few large ones, past the character limit.
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('pty' as const),
      browser: fc.constantFrom(...BROWSERS),
      count: fc.constantFrom(1, 900, 2_100, 4_500),
      size: fc.constantFrom(1, 64),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('pty' as const),
      browser: fc.constantFrom(...BROWSERS),
      count: fc.constantFrom(1, 3, 7),
      size: fc.constantFrom(700_000, 5_000_000),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('ptyClose' as const), browser: fc.constantFrom(...BROWSERS) }) },
);

const filler = new Map<number, string>();
/**
 * Builds one string per length and hands it out again, so a batch of chunks with five million
 * characters each doesn't build that text anew for every chunk.
 */
const chars = (n: number) => filler.get(n) ?? (filler.set(n, 'x'.repeat(n)), filler.get(n)!);

/**
 * Isn't reset between runs, so prompt texts and tool ids stay distinct within a conversation.
 */
let serial = 0;
function eventsOf(o: Op): SessionEvent[] {
  serial += 1;
  switch (o.kind) {
    case 'turn': {
      const events: SessionEvent[] = [];
      for (let i = 0; i < o.prompts; i++) events.push({ type: 'user', content: `prompt ${serial}.${i}` });
      for (let i = 0; i < o.tools; i++) {
        const id = `tool-${serial}-${i}`;
        events.push({ type: 'tool_start', tool: 'Bash', tool_use_id: id, input: { command: `echo ${i}` } });
        events.push({ type: 'tool_done', tool: 'Bash', tool_use_id: id, success: true, output: 'ok' });
      }
      // A first text is stored whole whatever its length and is cut at the next merge, so the
      // second send has to come before the length is checked. An answer of 0 sends no text.
      if (o.answer) events.push({ type: 'text', content: chars(o.answer) }, { type: 'text', content: chars(o.answer) });
      events.push({ type: 'done' });
      return events;
    }
    case 'error':
      return [{ type: 'error', message: 'The runtime stopped.' }];
    case 'surface':
      return [{ type: 'surface', surface: { surfaceType: o.type, title: `${o.type} ${serial}` } }];
    case 'closeSurface':
      return [{ type: 'surface_effect', effect: 'close_surface', surfaceType: o.type }];
    case 'browser':
      return [{ type: 'browser', state: { browser: o.name, url: `https://example.test/${serial}` } }];
    case 'ptyOpen':
      return [{ type: 'browser_pty_open', browser: o.browser, cols: 100, rows: 30 }];
    case 'pty':
      // The last chunk of a batch swaps its final letter for a digit and keeps its length: size 64
      // with serial 27 gives 63 letters and a 7. Size 1 gives the digit alone.
      return Array.from({ length: o.count }, (_, i) => ({ type: 'browser_pty', browser: o.browser, data: i === o.count - 1 ? `${chars(o.size - 1)}${serial % 10}` : chars(o.size) }));
    case 'ptyClose':
      return [{ type: 'browser_pty_close', browser: o.browser }];
  }
}

/** What the conversation must still hold: its exempt blocks by identity, and each terminal's chunks since it appeared. */
interface Model {
  surfaces: Set<string>;
  browsers: Set<string>;
  terminals: Map<string, string[]>;
  closed: Set<string>;
}

/**
 * Changes the model in place, so it must see each event once and in the order the reducer saw it.
 */
function follow(model: Model, event: SessionEvent): void {
  const browser = typeof event.browser === 'string' ? event.browser : '';
  if (event.type === 'surface') model.surfaces.add(String((event.surface as { surfaceType: string }).surfaceType));
  if (event.type === 'surface_effect') model.surfaces.delete(String(event.surfaceType));
  if (event.type === 'browser') model.browsers.add(String((event.state as { browser: string }).browser));
  if (event.type === 'browser_pty_open') {
    model.closed.delete(browser);
    // Opening a terminal that is already there keeps its chunks, since an open resizes it without
    // clearing the output.
    if (!model.terminals.has(browser)) model.terminals.set(browser, []);
  }
  // Output that comes before an open starts a terminal too, hence the fallback to an empty list.
  if (event.type === 'browser_pty' && !model.closed.has(browser)) model.terminals.set(browser, [...(model.terminals.get(browser) ?? []), String(event.data)]);
  // The terminal's end: its block goes, and later output under its name starts a new one.
  if (event.type === 'browser_pty_close') {
    model.terminals.delete(browser);
    model.closed.delete(browser);
  }
}

/** The chunks a terminal keeps: the newest ones within both limits, the newest always. */
function keptChunks(sent: readonly string[]): string[] {
  // Walks back from the newest chunk. With limits of 2 chunks and 10 characters, lengths 4, 3, 6
  // would keep 3 and 6: together they have 9 characters, and the 4 would be a third chunk.
  let total = 0;
  let from = sent.length;
  while (from > 0) {
    const next = sent[from - 1]!;
    // The first comparison is false for the newest chunk, which is therefore taken even when it
    // alone exceeds the character limit.
    if (from < sent.length && (sent.length - from + 1 > PTY_DATA_CHUNK_LIMIT || total + next.length > PTY_DATA_CHAR_LIMIT)) break;
    total += next.length;
    from -= 1;
  }
  return sent.slice(from);
}

function holdsTheRules(state: VevovezSessionState, model: Model): void {
  const blocks: readonly ConversationBlock[] = state.blocks;
  const ordinary = blocks.filter((b) => !EXEMPT.has(b.type));
  expect(ordinary.length).toBeLessThanOrEqual(SESSION_BLOCK_LIMIT);
  // The extra 40 leaves room for the note about elided characters, which is put in front of the
  // kept text and isn't counted in the limit.
  for (const b of ordinary) if (b.type === 'text') expect(b.content.length).toBeLessThanOrEqual(SESSION_TEXT_LIMIT + 40);
  const surfaces = blocks.filter((b) => b.type === 'surface').map((b) => String((b.surface as { surfaceType: string }).surfaceType));
  expect(new Set(surfaces)).toEqual(model.surfaces);
  // A set hides duplicates, so the length is what catches two blocks for one surface type.
  expect(surfaces).toHaveLength(model.surfaces.size);
  const browsers = blocks.filter((b) => b.type === 'browser').map((b) => String((b.browserState as { browser: string }).browser));
  expect(new Set(browsers)).toEqual(model.browsers);
  const terminals = blocks.filter((b) => b.type === 'browser_pty');
  expect(new Set(terminals.map((b) => b.ptyBrowser))).toEqual(new Set(model.terminals.keys()));
  for (const t of terminals) {
    const sent = model.terminals.get(t.ptyBrowser!)!;
    const kept = t.ptyData ?? [];
    expect(kept.length).toBe(keptChunks(sent).length);
    // Compared by length and last character: the chunks are long runs of one letter.
    expect(kept.map((c) => `${c.length}:${c.at(-1)}`)).toEqual(keptChunks(sent).map((c) => `${c.length}:${c.at(-1)}`));
    // Kept and dropped chunks must add up to all that were sent since the terminal appeared; a
    // missing drop count stands for zero.
    expect((t.ptyDataDropped ?? 0) + kept.length).toBe(sent.length);
  }
}

test.prop([fc.array(op, { minLength: 30, maxLength: 120 })], { numRuns: 12 })(
  'over any long conversation the blocks stay within their caps, exempt blocks are never dropped and each terminal keeps its newest chunks',
  (ops) => {
    let state = emptySessionState();
    const model: Model = { surfaces: new Set(), browsers: new Set(), terminals: new Map(), closed: new Set() };
    for (const o of ops) {
      for (const event of eventsOf(o)) {
        state = reduceSessionEvent(state, event);
        follow(model, event);
      }
      // Checked after a whole batch, so states between two events of one op may pass unexamined.
      holdsTheRules(state, model);
    }
  },
  // Tens of thousands of events a run, on a machine that may be busy.
  120_000,
);
