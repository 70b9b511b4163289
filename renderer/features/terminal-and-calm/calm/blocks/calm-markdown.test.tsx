// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_TEXT_LIMIT, capText } from '../../../conversation/vevovez/session/block-model';
import { appendToContent } from '../../../conversation/vevovez/session/long-text';
import type { ConversationBlock } from '../../../conversation/vevovez/session/types';
import { CalmLinkActionsContext, CalmPipeBlock, CalmTimingBar, type CalmLinkActions } from './calm-markdown';

beforeAll(() => {
  // React reads this global to know that updates are meant to run inside act; without it, act
  // warns that the environment is not set up for it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | null = null;
let host: HTMLElement;

// Unmounting inside act runs the effect cleanups, so an idle callback or frame still scheduled by
// a half-drawn answer is cancelled before the next test.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Mounts the node in a fresh host with mocked link actions and returns those mocks. The overrides
 * are spread last, so a test replaces just the action it cares about.
 */
function draw(node: React.ReactNode, actions?: Partial<CalmLinkActions>) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const full: CalmLinkActions = {
    openExternal: vi.fn(),
    // Relative references are joined to this folder, so src/app.ts is looked up as
    // /repo/src/app.ts.
    baseFolder: () => '/repo',
    exists: vi.fn(async () => true),
    openFile: vi.fn(),
    ...actions,
  };
  act(() => root!.render(<CalmLinkActionsContext.Provider value={full}>{node}</CalmLinkActionsContext.Provider>));
  // Renders into the same root with the same context value, so React updates the existing elements
  // instead of building new ones. The test that compares DOM nodes before and after relies on
  // this.
  redraw = (next) => act(() => root!.render(<CalmLinkActionsContext.Provider value={full}>{next}</CalmLinkActionsContext.Provider>));
  return full;
}

/** Draws another node in the place of the last one drawn. */
let redraw: (node: React.ReactNode) => void = () => undefined;

const block = (fields: Partial<ConversationBlock>): ConversationBlock => ({ id: 'b1', type: 'text', content: '', isStreaming: false, ...fields });

describe('CalmPipeBlock', () => {
  // The expected strings are the bare textContent, where neighbouring elements run together: the
  // chips a.md and b followed by the prompt read "a.mdb> ", and a tool name runs straight into its
  // error.
  it.each<[string, Partial<ConversationBlock>, string]>([
    ['thinking', { type: 'thinking', content: 'hmm\nyes' }, 'thinkinghmm\nyes'],
    ['a running tool', { type: 'tool', toolName: 'Read', toolStatus: 'running', content: 'a.ts' }, '⟳ Read a.ts'],
    ['a failed tool', { type: 'tool', toolName: 'Bash', toolStatus: 'error', toolError: 'boom' }, '✗ Bashboom'],
    ['an error', { type: 'error', content: 'bad' }, '✗ bad'],
    ['a user block with attachments', { type: 'user', content: '(2 files attached)', attachments: [{ name: 'a.md', path: '/x/a.md' }, { name: 'b', path: '/b' }] }, 'a.mdb> (2 files attached)'],
    ['an empty text block', { type: 'text', content: '' }, ''],
    ['a streaming text', { type: 'text', content: 'Hello **you**', isStreaming: true }, 'Hello you▍'],
  ])('draws %s', (_name, fields, text) => {
    draw(<CalmPipeBlock block={block(fields)} />);
    expect(host.textContent).toBe(text);
    // An empty text block has no text either, so this tells a drawn but empty block from one that
    // was not drawn.
    expect(host.querySelector('.calm-block')).not.toBeNull();
  });

  it('draws nothing for another block type', () => {
    // This type falls to the default case, which returns null, so not even a wrapper element is
    // left.
    draw(<CalmPipeBlock block={block({ type: 'surface', content: 'x' })} />);
    expect(host.innerHTML).toBe('');
  });

  it('opens file links in the editor when they exist and web links in the browser', async () => {
    // Both references end in a full stop that belongs to the sentence; it must stay outside the
    // link text and the opened address.
    const actions = draw(<CalmPipeBlock block={block({ content: 'See src/app.ts:12:4. and https://example.com.' })} />);
    const [file, web] = [...host.querySelectorAll('a')];
    expect(file!.textContent).toBe('src/app.ts:12:4');
    expect(file!.title).toBe('Open src/app.ts:12:4');
    // The handler awaits exists before it calls openFile, so the async act lets those promises
    // settle before the assertions.
    await act(async () => {
      file!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    });
    expect(actions.exists).toHaveBeenCalledWith('/repo/src/app.ts');
    expect(actions.openFile).toHaveBeenCalledWith('/repo/src/app.ts', { line: 12, column: 4 });
    // The event must be cancelable, or preventDefault would leave defaultPrevented false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      web!.dispatchEvent(click);
    });
    expect(click.defaultPrevented).toBe(true);
    expect(actions.openExternal).toHaveBeenCalledWith('https://example.com');
  });

  it('does nothing for a missing file', async () => {
    const actions = draw(<CalmPipeBlock block={block({ content: 'gone.md' })} />, { exists: vi.fn(async () => false) });
    await act(async () => {
      host.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    });
    expect(actions.openFile).not.toHaveBeenCalled();
  });
});

describe('a long streamed answer', () => {
  // With the default width a line is 73 characters: 5 for the word and space, 6 digits, a space,
  // 60 x and the line break.
  const line = (i: number, width = 60) => `line ${String(i).padStart(6, '0')} ${'x'.repeat(width)}\n`;

  /** Draws frames until no part of the answer waits to be drawn. */
  async function drawAll(): Promise<number> {
    let frames = 0;
    // The marker sits on the gap that stands for waiting parts, so it goes away once a plan has
    // nothing left to wait.
    while (host.querySelector('[data-pending]')) {
      await act(async () => {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
      frames += 1;
    }
    return frames;
  }

  it('draws a few new parts a frame, newest first, until the whole text shows', async () => {
    // 600 lines of 73 characters make 43,800, which falls into 11 parts of 4,096. Two are drawn at
    // first and the other nine share one gap, so the first query finds three elements.
    const text = Array.from({ length: 600 }, (_, i) => line(i)).join('');
    draw(<CalmPipeBlock block={block({ content: text, isStreaming: true })} />);
    const parts = host.querySelectorAll('.calm-answer-part');
    // The two newest parts are drawn; the older ones wait, together, as one room.
    expect([...parts].filter((part) => !part.hasAttribute('data-pending'))).toHaveLength(2);
    expect(parts[parts.length - 1]!.hasAttribute('data-pending')).toBe(false);
    expect(parts[0]!.hasAttribute('data-pending')).toBe(true);
    expect(await drawAll()).toBeGreaterThan(0);
    expect(host.querySelectorAll('.calm-answer-part').length).toBeGreaterThan(4);
    // Each line is its own paragraph, so the line breaks are gone from textContent, and the caret
    // comes last.
    expect(host.textContent).toBe(`${text.replaceAll('\n', '')}▍`);
  });

  it('keeps the lines that stay as drawn when the answer loses its front', async () => {
    // Lines of 1,000 characters: the answer is past the limit in 500 of them,
    // each drawn as a paragraph of its own.
    const wide = (i: number) => line(i, 987);
    // Rounding up fills the limit at least exactly, so the one line added next is sure to push the
    // answer over it.
    const start = Array.from({ length: Math.ceil(SESSION_TEXT_LIMIT / wide(0).length) }, (_, i) => wide(i)).join('');
    let current = appendToContent(block({ content: start, isStreaming: true }), wide(-1));
    let expected = capText(start + wide(-1));
    draw(<CalmPipeBlock block={current} />);
    await drawAll();
    const find = (n: number) => [...host.querySelectorAll('p')].find((p) => p.textContent!.startsWith(`line ${String(n).padStart(6, '0')}`));
    const kept = find(430);
    expect(kept).toBeDefined();
    for (let i = 0; i < 50; i += 1) {
      // Numbers from 90,000 cannot be confused with the first lines. The 50 lines add 50,000
      // characters, about 12 new parts, so several frames are needed again after the redraw.
      current = appendToContent(current, wide(90_000 + i));
      expected = capText(expected + wide(90_000 + i));
    }
    redraw(<CalmPipeBlock block={current} />);
    await drawAll();
    // toBe compares identity: the very same paragraph element must still be there, which holds
    // because parts and sections are keyed by their place in the whole answer, not in the kept
    // text.
    expect(find(430)).toBe(kept);
    // The note of what was cut, then the text as kept.
    const paragraphs = [...host.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs[0]).toMatch(/^…\[[\d,.\s]+ chars elided\]$/);
    expect(host.textContent).toBe(`${expected.replaceAll('\n', '')}▍`);
  });
});

describe('CalmTimingBar', () => {
  it('shows 2.4s and no ttft segment', () => {
    // A first event at 0 ms is not positive, so its segment is dropped, while 2000 becomes "model
    // 2.0s".
    draw(<CalmTimingBar timing={{ total_ms: 2400, first_event_ms: 0, client_run_ms: 2000 }} />);
    expect(host.textContent).toBe('2.4s · model 2.0s');
    expect(host.querySelector('strong')!.textContent).toBe('2.4s');
  });
});
