import { describe, expect, it } from 'vitest';
import { SESSION_TEXT_LIMIT, capText } from './block-model';
import { reduceSessionEvent } from './event-reducer';
import { emptySessionState } from './block-model';
import { appendToContent, contentLength, cutTextPosition, sameContent, withBlockFields } from './long-text';
import type { ConversationBlock } from './types';

const block = (content: string): ConversationBlock => ({ id: 'b', type: 'text', content, isStreaming: true });

/** Pieces of varied sizes, so cuts fall inside chunks, on their edges and across several. */
function pieces(count: number, seed: number): string[] {
  let s = seed;
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    const size = 1 + (s % 9000);
    out.push(String.fromCharCode(97 + (i % 26)).repeat(size));
  }
  return out;
}

describe('appendToContent', () => {
  it.each([
    ['a text growing past the limit in pieces', 'x'.repeat(SESSION_TEXT_LIMIT - 20_000)],
    ['a first text stored whole above the limit', 'w'.repeat(SESSION_TEXT_LIMIT * 3)],
    ['a text that already carries an earlier note', capText('n'.repeat(SESSION_TEXT_LIMIT + 7))],
  ])('reads as capText of the old text and the piece after every merge: %s', (_name, start) => {
    let current = block(start);
    let expected = start;
    for (const piece of pieces(120, start.length)) {
      current = appendToContent(current, piece);
      expected = capText(expected + piece);
      expect(contentLength(current)).toBe(expected.length);
      // Read only now and then: unread versions must stay correct too.
      if (piece.length % 7 === 0) expect(current.content).toBe(expected);
    }
    expect(current.content).toBe(expected);
  });

  // Heavy by its nature: 2,600 merges, about 2,100 of them past the limit,
  // reach the point where a merge lets go of the chunks no version reads
  // twice, and the text it must read (capText of the last one and the piece)
  // copies the 1 MB kept text at every merge; some 970 reads are compared in
  // full. Alone on 15 cores at a load of 68 it takes 5.2 s, of which the code
  // under test 0.13 s; four beside busy loops on a loaded machine take more
  // than the usual 20 s.
  it('reads right when read often, over many merges that let go of the chunks no version reads', { timeout: 120_000 }, () => {
    let current = block('');
    let expected = '';
    const piece = (i: number) => `${String(i).padStart(6, '0')}${'-'.repeat(994)}`;
    for (let i = 0; i < 2_600; i += 1) {
      current = appendToContent(current, piece(i));
      expected = capText(expected + piece(i));
      // Reads at a varying rhythm, as painted frames fall between deltas.
      if (i % 3 === 0 || i % 17 === 0) expect(current.content).toBe(expected);
    }
    expect(current.content).toBe(expected);
  });

  it('answers the same text for two merges onto one older version, and leaves that version as it was', () => {
    const base = appendToContent(block('q'.repeat(SESSION_TEXT_LIMIT)), 'tail');
    const baseText = capText('q'.repeat(SESSION_TEXT_LIMIT) + 'tail');
    const left = appendToContent(base, 'LEFT');
    const right = appendToContent(base, 'RIGHT!');
    expect(right.content).toBe(capText(baseText + 'RIGHT!'));
    expect(left.content).toBe(capText(baseText + 'LEFT'));
    expect(base.content).toBe(baseText);
  });

  it('a piece longer than the limit keeps only its own last characters', () => {
    const piece = 'p'.repeat(SESSION_TEXT_LIMIT + 10) + 'END';
    const next = appendToContent(appendToContent(block('a'.repeat(SESSION_TEXT_LIMIT)), 'b'), piece);
    expect(next.content).toBe(capText(capText('a'.repeat(SESSION_TEXT_LIMIT) + 'b') + piece));
  });

  it('keeps the other fields, lays the given ones over them and survives a spread copy', () => {
    const original: ConversationBlock = { id: 't1', type: 'text', content: 'z'.repeat(SESSION_TEXT_LIMIT), isStreaming: true, replayed: false };
    const next = appendToContent(original, 'more', { textBlockId: 'tb-1' });
    expect(Object.keys(next)).toEqual(['id', 'type', 'content', 'isStreaming', 'replayed', 'textBlockId']);
    const copy = { ...next, isStreaming: false };
    expect(copy.content).toBe(capText('z'.repeat(SESSION_TEXT_LIMIT) + 'more'));
    expect(JSON.parse(JSON.stringify(next)).content).toBe(copy.content);
    expect(original.content.length).toBe(SESSION_TEXT_LIMIT);
  });
});

describe('the place of a cut text', () => {
  it('tells where the kept characters start in everything appended, behind a note of the length it gives', () => {
    const start = 'a'.repeat(SESSION_TEXT_LIMIT - 10);
    let current = block(start);
    let whole = start;
    expect(cutTextPosition(current)).toBeUndefined();
    for (const piece of ['0123456789', 'bcdefghijk', 'x'.repeat(70_000), 'tail']) {
      current = appendToContent(current, piece);
      whole += piece;
      const position = cutTextPosition(current);
      if (whole.length <= SESSION_TEXT_LIMIT) {
        expect(position).toBeUndefined();
        continue;
      }
      expect(position).toBeDefined();
      const text = current.content!;
      expect(text.slice(position!.noteLength)).toBe(whole.slice(position!.origin));
      expect(text.slice(0, position!.noteLength)).toMatch(/^…\[[\d,.\s]+ chars elided\]\n$/);
    }
  });

  it('lays fields over a record and keeps a cut text unjoined, with its text and place', () => {
    const cut = appendToContent(block('c'.repeat(SESSION_TEXT_LIMIT)), 'more');
    const text = capText('c'.repeat(SESSION_TEXT_LIMIT) + 'more');
    const done = withBlockFields(cut, { isStreaming: false, textBlockId: 'tb' });
    expect(done).not.toBe(cut);
    expect(done).toMatchObject({ id: 'b', type: 'text', isStreaming: false, textBlockId: 'tb' });
    expect(cutTextPosition(done)).toEqual(cutTextPosition(cut));
    expect(done.content).toBe(text);
    // Both records stay open to more text, each on its own.
    expect(appendToContent(done, '!').content).toBe(capText(text + '!'));
    expect(appendToContent(cut, '?').content).toBe(capText(text + '?'));
    expect(cut.content).toBe(text);
    // A short text is copied plainly; an undefined field is dropped.
    const short = withBlockFields({ ...block('hi'), textBlockId: 'x' }, { textBlockId: undefined });
    expect(short).toEqual({ id: 'b', type: 'text', content: 'hi', isStreaming: true });
  });
});

describe('sameContent', () => {
  /** Successive versions of one block, each merge adding the next piece. */
  function versions(start: ConversationBlock, added: string[]): ConversationBlock[] {
    const out = [start];
    for (const piece of added) out.push(appendToContent(out[out.length - 1]!, piece));
    return out;
  }
  const near = 'n'.repeat(SESSION_TEXT_LIMIT - 40);
  const cases: Array<[string, () => ConversationBlock[]]> = [
    ['an answer of words streaming past the limit', () => versions(block(near), pieces(60, 3).map((p) => p.slice(0, 1 + (p.length % 23)) + ' '))],
    // One character onto a text of that character: once the note keeps its
    // number, every version reads the same, though each starts further on.
    ['one repeated character appended past the limit', () => versions(block('a'.repeat(SESSION_TEXT_LIMIT)), Array.from({ length: 40 }, () => 'a'))],
    ['a note whose number gains a digit', () => versions(block('d'.repeat(SESSION_TEXT_LIMIT)), ['d'.repeat(5), 'd'.repeat(90), 'd'.repeat(900), 'd', 'd'.repeat(9_000)])],
    [
      'copies with other fields, spread copies and branches',
      () => {
        const base = appendToContent(block('s'.repeat(SESSION_TEXT_LIMIT)), 'tail');
        return [base, withBlockFields(base, { isStreaming: false }), { ...base }, appendToContent(base, 'L'), appendToContent(base, 'R'), block(base.content!), block('short')];
      },
    ],
  ];
  it.each(cases)('agrees with comparing the joined texts: %s', (_name, make) => {
    const all = make();
    // Some versions are compared before and some after their text was first read.
    for (let i = 0; i < all.length; i += 1) {
      for (const j of [i - 1, i + 1, i + 2, 0]) {
        const other = all[j];
        if (!other) continue;
        const fresh = make();
        const verdict = sameContent(fresh[i]!, fresh[j]!);
        expect(verdict, `${i} against ${j}`).toBe(all[i]!.content === other.content);
      }
    }
  });

  it('sees an equal text in versions that keep different chunks', () => {
    const all = versions(block('a'.repeat(SESSION_TEXT_LIMIT)), Array.from({ length: 40 }, () => 'a'));
    const last = all[all.length - 1]!;
    const before = all[all.length - 2]!;
    expect(cutTextPosition(last)!.origin).toBeGreaterThan(cutTextPosition(before)!.origin);
    expect(sameContent(last, before)).toBe(true);
  });
});

describe('long answers through the reducer', () => {
  it('a turn that ends keeps the cut answer unjoined and in its place', () => {
    let state = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'go' });
    state = reduceSessionEvent(state, { type: 'text', content: 'a'.repeat(SESSION_TEXT_LIMIT) });
    state = reduceSessionEvent(state, { type: 'text', content: 'bbb' });
    const position = cutTextPosition(state.blocks[1]!);
    expect(position).toEqual({ noteLength: expect.any(Number), origin: 3 });
    const done = reduceSessionEvent(state, { type: 'done' });
    expect(done.blocks[1]!.isStreaming).toBe(false);
    expect(cutTextPosition(done.blocks[1]!)).toEqual(position);
    expect(done.blocks[1]!.content).toBe(capText('a'.repeat(SESSION_TEXT_LIMIT) + 'bbb'));
  });

  it('text, thinking and preview deltas past the limit read as capText after every event', () => {
    const cases: Array<[string, (piece: string) => Record<string, unknown>]> = [
      ['text', (piece) => ({ type: 'text', content: piece })],
      ['thinking', (piece) => ({ type: 'thinking', content: piece })],
      ['text_preview', (piece) => ({ type: 'text_preview', preview_id: 'p1', content: piece })],
    ];
    for (const [name, event] of cases) {
      let state = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'go' });
      const first = 'f'.repeat(SESSION_TEXT_LIMIT + 1234);
      state = reduceSessionEvent(state, event(first) as never);
      // A preview is cut as it is added; text and thinking store the first event whole.
      let expected = name === 'text_preview' ? capText(first) : first;
      expect(state.blocks[1]!.content, name).toBe(expected);
      for (const piece of ['one ', 'two ', 'x'.repeat(3000), 'three']) {
        state = reduceSessionEvent(state, event(piece) as never);
        expected = capText(expected + piece);
        expect(state.blocks[1]!.content, name).toBe(expected);
      }
    }
  });

  it('a repeated whole text past the limit changes nothing; a longer whole text replaces it', () => {
    let state = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'go' });
    state = reduceSessionEvent(state, { type: 'text', content: 'a'.repeat(SESSION_TEXT_LIMIT) });
    state = reduceSessionEvent(state, { type: 'text', content: 'bbb' });
    const text = state.blocks[1]!.content;
    expect(reduceSessionEvent(state, { type: 'text', content: text })).toBe(state);
    const longer = reduceSessionEvent(state, { type: 'text', content: text + 'c' });
    expect(longer.blocks[1]!.content).toBe(capText(text + 'c'));
  });
});
