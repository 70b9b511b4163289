// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManagedPreview } from '../overlay-windows/types';
import { WindowBody, type WindowBodyProps } from './window-body';

// Mounts the window body in a happy-dom document and checks three file windows: one that failed to
// load, one shown as source, one shown as rendered Markdown. One helper builds the loaded window,
// a second fills the props with spies, and a third renders inside act and hands back the host and
// root. Each test unmounts its own root, and the hook after it empties the document body.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => { document.body.innerHTML = ''; });

/**
 * The path's extension follows the preview kind, so 'text' gives /w/a.txt and 'markdown' gives
 * /w/a.md.
 */
const file = (previewKind: 'text' | 'markdown', content: string, error: string | null = null): ManagedPreview => ({
  id: 2, overlay: { kind: 'file', title: 'a', subtitle: '/w/a', filePath: `/w/a.${previewKind === 'text' ? 'txt' : 'md'}`, previewKind }, mode: 'normal', content, isLoading: false, error,
});

function props(preview: ManagedPreview, extra: Partial<WindowBodyProps> = {}): WindowBodyProps {
  // Extra props are spread last, so a test can replace any default or spy.
  return {
    panelId: 'p', preview, fitBase: { width: 320, height: 414 }, raw: false, editing: false, editedContent: null,
    localFileUrl: (p) => `http://127.0.0.1:9/local-file/t${p}`,
    openLink: vi.fn(), onEdit: vi.fn(), onStartEditing: vi.fn(), onNavigate: vi.fn(), onOpenMermaid: vi.fn(),
    registerBrowser: vi.fn(), registerTerminal: vi.fn(), registerEditor: vi.fn(),
    ...extra,
  };
}

async function render(p: WindowBodyProps) {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  // The async act also flushes effects, so the source editor, which is built in an effect, exists
  // once this returns.
  await act(async () => root.render(<WindowBody {...p} />));
  return { host, root };
}

describe('window body', () => {
  it('shows a load failure as the window error', async () => {
    const { host, root } = await render(props(file('text', '', 'ENOENT: no such file')));
    expect(host.querySelector('.vevovez-file-preview-state.is-error')!.textContent).toBe('ENOENT: no such file');
    act(() => root.unmount());
  });

  it('shows a text file in the editor and turns editing on with a click', async () => {
    const p = props(file('text', 'hello'));
    const { host, root } = await render(p);
    expect(host.querySelector('.cm-content')!.textContent).toBe('hello');
    expect(p.registerEditor).toHaveBeenCalledWith(2, expect.anything());
    // The click bubbles from the editor host to the wrapper around it. Editing may start because
    // the window is in normal mode and has no visible flag, which counts as shown.
    await act(async () => host.querySelector<HTMLElement>('.vevovez-preview-editor')!.click());
    expect(p.onStartEditing).toHaveBeenCalled();
    act(() => root.unmount());
  });

  it('opens a link of the rendered markdown through the panel', async () => {
    const p = props(file('markdown', 'See [docs](https://docs.test/a)'));
    const { host, root } = await render(p);
    await act(async () => host.querySelector<HTMLElement>('a')!.click());
    expect(p.openLink).toHaveBeenCalledWith('https://docs.test/a');
    act(() => root.unmount());
  });
});
