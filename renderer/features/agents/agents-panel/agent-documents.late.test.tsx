// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentDocuments, type AgentDocuments, type AgentDocumentsInput } from './agent-documents';

type Answer = { success: boolean; content?: string; path?: string; exists?: boolean; error?: string };

let host: HTMLDivElement;
let root: Root;

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/** Renders the documents state with reads that answer only when the test says. */
async function held() {
  // Each read waits here in call order with its own settle functions, so an index names the nth
  // request and a test can answer an old one after a newer one.
  const reads: Array<{ file: string; answer: (value: Answer) => void; fail: (error: Error) => void }> = [];
  // Agent, file and text are recorded as passed, which lets a test check that a save was addressed
  // to the document open when it began.
  const writes: Array<{ agent: string; file: string; text: string; answer: (value: Answer) => void }> = [];
  const setError = vi.fn();
  // Reassigned by rerender and read by Probe at render time, so a change takes effect with the
  // next render.
  let input: AgentDocumentsInput = {
    ready: true,
    mode: { name: 'scout' },
    providerId: 'duve',
    domainKey: 'local',
    modeFiles: true,
    isDuveProvider: true,
    runtime: {
      readModeFile: vi.fn((_mode: string, file: string) => new Promise((answer, fail) => reads.push({ file, answer, fail }))),
      writeModeFile: vi.fn((agent: string, file: string, text: string) => new Promise((answer) => writes.push({ agent, file, text, answer }))),
      updateModeAutonomy: vi.fn(async () => ({ success: true })),
    } as unknown as AgentDocumentsInput['runtime'],
    request: {},
    setError,
    setStatusMessage: () => undefined,
    refreshAgents: async () => undefined,
    confirm: async () => true,
  };
  // Probe replaces this with the hook's newest result at each render. Tests therefore call state()
  // again after each act; a result kept from before would hold old values and old closures.
  const state: { current: AgentDocuments | null } = { current: null };
  function Probe() {
    state.current = useAgentDocuments(input);
    return null;
  }
  // Mounting already starts the first read, for identity.md, so reads[0] exists as soon as held
  // returns.
  await act(async () => root.render(<Probe />));
  /** Shows the state again with some of its input changed, as the panel does when the person picks another agent. */
  const rerender = (patch: Partial<AgentDocumentsInput>) =>
    act(async () => {
      // The same Probe is rendered into the same root, so the hook keeps its state, drafts and
      // request counter while its input changes.
      input = { ...input, ...patch };
      root.render(<Probe />);
    });
  return { reads, writes, setError, rerender, state: () => state.current! };
}

describe('a document read that answers after another document was opened', () => {
  it.each([
    ['fails', (read: { fail: (error: Error) => void }) => read.fail(new Error('identity.md is locked'))],
    ['comes back', (read: { answer: (value: Answer) => void }) => read.answer({ success: true, content: 'late identity', path: '/m/identity.md', exists: true })],
  ] as const)('is dropped when it %s late', async (_name, settle) => {
    const { reads, setError, state } = await held();
    expect(reads.map((read) => read.file)).toEqual(['identity.md']);
    // Opening beliefs.md starts a second read while the first is unanswered, which makes reads[0]
    // the outdated one.
    await act(async () => state().setSelectedDocument('beliefs.md'));
    expect(reads.map((read) => read.file)).toEqual(['identity.md', 'beliefs.md']);
    await act(async () => settle(reads[0] as never));
    expect(setError).not.toHaveBeenCalledWith('identity.md is locked');
    // The text was cleared when the new document was opened and must stay empty, and loading must
    // stay on, because the read that matters has not answered yet.
    expect(state().documentText).toBe('');
    expect(state().documentLoading).toBe(true);
    await act(async () => reads[1].answer({ success: true, content: 'my beliefs', path: '/m/beliefs.md', exists: true }));
    expect(state().documentText).toBe('my beliefs');
    expect(state().documentLoading).toBe(false);
  });
});

describe('a document read of the document still open', () => {
  it.each([
    ['a failure with its cause', new Error('identity.md is locked'), 'identity.md is locked'],
    ['a failure without a message', new Error(''), 'Failed to load identity.md'],
  ])('shows %s and stops loading', async (_name, error, shown) => {
    const { reads, setError, state } = await held();
    // An error with an empty message has nothing to show, so the second case expects the fallback
    // that names the file.
    await act(async () => reads[0].fail(error));
    expect(setError).toHaveBeenLastCalledWith(shown);
    expect(state().documentLoading).toBe(false);
  });

  it('is asked again for a document saved as edited, so a change made on disk since shows', async () => {
    const h = await held();
    await act(async () => h.reads[0].answer({ success: true, content: 'I am a scout.', path: '/m/identity.md', exists: true }));
    // Editing creates a draft, and a draft would be shown in place of a new read; the successful
    // save has to remove it for the rest of this test to hold.
    await act(async () => h.state().editDocument('I am a careful scout.'));
    // The promise is kept outside act because the write answers only when the test says so;
    // awaiting the save in the act that starts it would never finish.
    let saving: Promise<void> = Promise.resolve();
    await act(async () => {
      saving = h.state().saveDocument();
    });
    await act(async () => {
      h.writes[0].answer({ success: true });
      await saving;
    });
    await act(async () => h.state().setSelectedDocument('beliefs.md'));
    await act(async () => h.reads[1].answer({ success: true, content: 'my beliefs', path: '/m/beliefs.md', exists: true }));
    await act(async () => h.state().setSelectedDocument('identity.md'));
    // The third entry proves that coming back read the file again instead of showing a leftover
    // draft.
    expect(h.reads.map((read) => read.file)).toEqual(['identity.md', 'beliefs.md', 'identity.md']);
    await act(async () => h.reads[2].answer({ success: true, content: 'I am a scout, edited elsewhere.', path: '/m/identity.md', exists: true }));
    expect([h.state().documentText, h.state().documentSavedText]).toEqual(['I am a scout, edited elsewhere.', 'I am a scout, edited elsewhere.']);
  });
});

describe('a document save that answers after the person moved on', () => {
  // The document starts as not existing, so a save that marks it as existing leaves a visible
  // change from false to true.
  const identity = { success: true, content: 'I am a scout.', path: '/m/identity.md', exists: false };
  // A null move means the person stays. The other two rows change the file or the agent, and both
  // start a second read while the write is pending.
  it.each([
    ['stays on the saved document', null, null],
    ['opened another document', async (h: Awaited<ReturnType<typeof held>>) => h.state().setSelectedDocument('beliefs.md'), '/m/beliefs.md'],
    ['picked another agent', async (h: Awaited<ReturnType<typeof held>>) => h.rerender({ mode: { name: 'ranger' } }), '/r/identity.md'],
  ] as const)('marks only the document it saved as saved when the person %s', async (_name, moveOn, otherPath) => {
    const h = await held();
    await act(async () => h.reads[0].answer(identity));
    await act(async () => h.state().editDocument('I am a careful scout.'));
    // Sets the edit key to the open document, so the test can see whether the save clears it.
    await act(async () => h.state().setDocumentEditKey(h.state().currentDocumentKey));
    let saving: Promise<void> = Promise.resolve();
    await act(async () => {
      saving = h.state().saveDocument();
    });
    expect(h.writes.map((write) => [write.agent, write.file, write.text])).toEqual([['scout', 'identity.md', 'I am a careful scout.']]);
    if (moveOn) {
      await act(async () => moveOn(h));
      await act(async () => h.reads[1].answer({ success: true, content: 'shown now', path: otherPath!, exists: false }));
      // The newly shown document gets its own edit key, which the late answer for the old one must
      // not clear.
      await act(async () => h.state().setDocumentEditKey(h.state().currentDocumentKey));
    }
    const shownKey = h.state().currentDocumentKey;
    await act(async () => {
      h.writes[0].answer({ success: true });
      await saving;
    });
    if (!moveOn) {
      expect([h.state().documentSavedText, h.state().documentExists, h.state().documentEditKey]).toEqual(['I am a careful scout.', true, null]);
      return;
    }
    expect(h.state().documentPath).toBe(otherPath);
    // Text, saved text, existence and edit key still belong to the document shown now, although
    // the write for the earlier one succeeded.
    expect([h.state().documentText, h.state().documentSavedText, h.state().documentExists, h.state().documentEditKey]).toEqual(['shown now', 'shown now', false, shownKey]);
  });
});
