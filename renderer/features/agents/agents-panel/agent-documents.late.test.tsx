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
  const reads: Array<{ file: string; answer: (value: Answer) => void; fail: (error: Error) => void }> = [];
  const setError = vi.fn();
  const input: AgentDocumentsInput = {
    ready: true,
    mode: { name: 'scout' },
    providerId: 'duve',
    domainKey: 'local',
    modeFiles: true,
    isDuveProvider: true,
    runtime: {
      readModeFile: vi.fn((_mode: string, file: string) => new Promise((answer, fail) => reads.push({ file, answer, fail }))),
      writeModeFile: vi.fn(async () => ({ success: true })),
      updateModeAutonomy: vi.fn(async () => ({ success: true })),
    } as unknown as AgentDocumentsInput['runtime'],
    request: {},
    setError,
    setStatusMessage: () => undefined,
    refreshAgents: async () => undefined,
    confirm: async () => true,
  };
  const state: { current: AgentDocuments | null } = { current: null };
  function Probe() {
    state.current = useAgentDocuments(input);
    return null;
  }
  await act(async () => root.render(<Probe />));
  return { reads, setError, state: () => state.current! };
}

describe('a document read that answers after another document was opened', () => {
  it.each([
    ['fails', (read: { fail: (error: Error) => void }) => read.fail(new Error('identity.md is locked'))],
    ['comes back', (read: { answer: (value: Answer) => void }) => read.answer({ success: true, content: 'late identity', path: '/m/identity.md', exists: true })],
  ] as const)('is dropped when it %s late', async (_name, settle) => {
    const { reads, setError, state } = await held();
    expect(reads.map((read) => read.file)).toEqual(['identity.md']);
    await act(async () => state().setSelectedDocument('beliefs.md'));
    expect(reads.map((read) => read.file)).toEqual(['identity.md', 'beliefs.md']);
    await act(async () => settle(reads[0] as never));
    expect(setError).not.toHaveBeenCalledWith('identity.md is locked');
    expect(state().documentText).toBe('');
    expect(state().documentLoading).toBe(true);
    await act(async () => reads[1].answer({ success: true, content: 'my beliefs', path: '/m/beliefs.md', exists: true }));
    expect(state().documentText).toBe('my beliefs');
    expect(state().documentLoading).toBe(false);
  });
});
