// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProviderRegistry, providerOptions } from '../provider-runtimes/registry';
import { PROVIDER_OPERATIONS, type ProviderRuntime } from '../provider-runtimes/types';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { AgentsPanel } from './AgentsPanel';
import { activationCount, briefingOf } from './agent-documents';

// React logs a warning on each act call unless this global is true, so it is set once before any
// test renders.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Shared by all tests. render replaces only the runtime of the provider it looks up, so the rest
 * of the registry entry stays real.
 */
const registry = createProviderRegistry(null);
/**
 * Taken once when the module loads, before any test changes the store, so that beforeEach can put
 * the same state back.
 */
const initialStore = useAppStore.getState();
/**
 * The host and the root are made anew for each test; the query helpers below read whichever host
 * is current.
 */
let host: HTMLElement;
let root: Root;

/** A runtime double over an in-memory folder of mode files. */
function fakeRuntime(mode: Record<string, unknown>, files: Record<string, string> = {}) {
  // Each provider operation first answers plain success, so the panel can call one a test does not
  // care about. The five operations set below replace that default with an answer that has
  // content.
  const table: Record<string, unknown> = {};
  for (const name of PROVIDER_OPERATIONS) table[name] = vi.fn(async () => ({ success: true }));
  table.listModes = vi.fn(async () => ({ success: true, modes: [mode] }));
  // The content is '' both for an empty file and for a missing one. Only `exists` tells them
  // apart, and the beliefs.md tests depend on that difference.
  table.readModeFile = vi.fn(async (_m: string, file: string) =>
    // As the channel answers: the path a save would write, also for a missing file.
    ({ success: true, path: `/home/.duve/modes/scout/${file}`, content: files[file] ?? '', exists: file in files }),
  );
  // A write changes the caller's own `files` object, so a test can check the stored text directly
  // and a later read gives it back.
  table.writeModeFile = vi.fn(async (_m: string, file: string, content: string) => {
    files[file] = content;
    return { success: true };
  });
  table.checkHealth = vi.fn(async () => ({ success: true, configured: true, installable: true, detail: '' }));
  // The cast gives both views of the same table: the panel takes it as a runtime, and the tests
  // can read the mock calls.
  return table as ProviderRuntime & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * A zero timer fires only after the promise callbacks already queued, and act applies the state
 * updates they cause. Without it an assertion could run before a read or write answer reached the
 * page.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Mounts the panel on its files view with polling off, so no timer of its own disturbs the order
 * of calls a test sets up. The bridge is put in place before the mount because the panel may read
 * it on its first render, and every provider id resolves to the given double.
 */
async function render(runtime: ProviderRuntime, duve: Record<string, unknown> = {}, dialog?: Record<string, unknown>) {
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve, dialog };
  const getProvider = (id: unknown) => ({ ...registry.get(String(id)), runtime });
  await act(async () => root.render(<AgentsPanel panelId="p1" initialView="files" pollsEnabled={false} services={{ getProvider, providerOptions, runtimeUpdates: null }} />));
  await act(async () => window.dispatchEvent(new Event('focus')));
  await flush();
}
const text = () => host.textContent ?? '';
const tab = (file: string) => host.querySelector(`.documents-tabs button[data-file="${file}"]`) as HTMLButtonElement;
/**
 * Opens a document as a user would, through its tab, and waits for the answer of a read that is
 * not held back by the test.
 */
const open = async (file: string) => {
  await act(async () => tab(file).click());
  await flush();
};
const editor = () => host.querySelector('.documents-editor') as HTMLTextAreaElement;
/**
 * Matches the whole label, so 'save' does not find 'Save Identity'. The `!` only quiets the type:
 * a missing button gives undefined, and a click on it throws.
 */
const button = (label: string) => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === label)!;
/**
 * React keeps its own record of an input's last value through a property on the element itself.
 * Calling the prototype's setter goes past that record, so the input event counts as a change; a
 * plain `field.value = value` would update the record too, and React would drop the event.
 */
async function type(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
  await act(async () => {
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * A select has no such value record in React, so plain assignment followed by a bubbling change
 * event is enough.
 */
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

beforeEach(() => {
  // The `true` replaces the whole state instead of merging, so keys that an earlier test set, such
  // as the operator's active domain, do not stay behind.
  useAppStore.setState(initialStore, true);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find the host in the page and the bridge
  // on the global object.
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('documents and drafts', () => {
  it('brings an edit back without a read, keeps the newer draft over a save in flight, and reports the save', async () => {
    const files = { 'identity.md': 'I am Scout.', 'tone.md': 'Plain.' };
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} }, files);
    await render(runtime);
    expect(editor().value).toBe('I am Scout.');
    await type(editor(), 'I am Scout, edited.');
    await open('tone.md');
    expect(editor().value).toBe('Plain.');
    // The count is taken after tone.md was read, so that returning to the edited identity.md must
    // add no further read.
    const reads = vi.mocked(runtime.readModeFile).mock.calls.length;
    await open('identity.md');
    expect(vi.mocked(runtime.readModeFile).mock.calls.length).toBe(reads);
    expect(editor().value).toBe('I am Scout, edited.');
    expect(text()).toContain('Unsaved changes');

    // Holds the save open: `release` gets its value only once the mocked write runs, and the file
    // changes only after the test calls it.
    let release!: () => void;
    vi.mocked(runtime.writeModeFile).mockImplementationOnce(async (_m: string, file: string, content: string) => {
      await new Promise<void>((resolve) => (release = resolve));
      (files as Record<string, string>)[file] = content;
      return { success: true };
    });
    await act(async () => button('Save Identity').click());
    // Typed while the save is still waiting. The write already carries the earlier text, so its
    // answer must not mark this newer text as saved.
    await type(editor(), 'Newer still.');
    await act(async () => release());
    await flush();
    expect(files['identity.md']).toBe('I am Scout, edited.');
    expect(host.querySelector('.agents-panel-status')?.textContent).toBe('Saved identity.md for scout');
    // Leaving and coming back shows that the kept draft is the newer text, not the one that was
    // just written to disk.
    await open('tone.md');
    await open('identity.md');
    expect(editor().value).toBe('Newer still.');
    expect(text()).toContain('Unsaved changes');
  });

  // The save of identity.md finishes while tone.md is open. The status line may name the saved
  // file, but the open editor must take neither its text nor an unsaved mark.
  it('a save that answers after another document was opened leaves that document as it was read', async () => {
    const files = { 'identity.md': 'I am Scout.', 'tone.md': 'Plain.' };
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} }, files);
    await render(runtime);
    await type(editor(), 'I am Scout, edited.');
    let release!: () => void;
    vi.mocked(runtime.writeModeFile).mockImplementationOnce(async (_m: string, file: string, content: string) => {
      await new Promise<void>((resolve) => (release = resolve));
      (files as Record<string, string>)[file] = content;
      return { success: true };
    });
    await act(async () => button('Save Identity').click());
    await open('tone.md');
    await act(async () => release());
    await flush();
    expect(host.querySelector('.agents-panel-status')?.textContent).toBe('Saved identity.md for scout');
    expect(editor().value).toBe('Plain.');
    expect(text()).not.toContain('Unsaved changes');
  });

  // Both a late success and a late failure are tried, since either one could leak into the
  // document opened afterwards.
  it.each([
    ['its text', { success: true, path: '/home/.duve/modes/scout/identity.md', content: 'Late identity.', exists: true }],
    ['a failure', { success: false, error: 'The disk is gone.' }],
  ])('a read that answers %s after another document was opened leaves that document shown, loaded and without error', async (_name, late) => {
    const files = { 'identity.md': 'I am Scout.', 'tone.md': 'Plain.' };
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} }, files);
    await render(runtime);
    await open('tone.md');
    let release!: () => void;
    // Each `mockImplementationOnce` holds back just the next read. An unedited document is read
    // again when it is reopened, so the return to tone.md below starts a second held read.
    vi.mocked(runtime.readModeFile).mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return late;
    });
    await open('identity.md');
    // Saved here because the next held read assigns `release` again; without this copy the
    // identity.md read could no longer be answered.
    const identity = release;
    vi.mocked(runtime.readModeFile).mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { success: true, path: '/home/.duve/modes/scout/tone.md', content: 'Plain.', exists: true };
    });
    await open('tone.md');
    const tone = release;
    // The older read answers first, while the newer one is still waiting. This is the order in
    // which a stale answer could end the loading state or replace the text.
    await act(async () => identity());
    await flush();
    // The newer read of tone.md still runs: it is still loading, and nothing of identity.md shows.
    expect(text()).toContain('Loading document…');
    expect(editor().value).not.toBe('Late identity.');
    expect(text()).not.toContain('The disk is gone.');
    await act(async () => tone());
    await flush();
    expect(editor().value).toBe('Plain.');
    expect(text()).not.toContain('Loading document…');
  });

  // The stored surface names have no extension: 'heartbeat' switches off heartbeat.md, both as a
  // tab and as an option of the select.
  it('disables switched-off documents with their hover text and falls back from one to identity.md', async () => {
    await render(fakeRuntime({ name: 'scout', disabledSurfaces: ['heartbeat', 'beliefs'], autonomous: {} }, { 'identity.md': 'x' }));
    expect(tab('heartbeat.md').disabled).toBe(true);
    expect(tab('heartbeat.md').title).toBe('heartbeat.md is not used by this duve');
    expect((host.querySelector('option[value="heartbeat.md"]') as HTMLOptionElement).disabled).toBe(true);
    // Sets the value by script, which reaches an option a user could not pick, and so tests the
    // fallback itself rather than only the disabled control.
    await choose(host.querySelector('[aria-label="Duve-N.A. document"]') as HTMLSelectElement, 'beliefs.md');
    await flush();
    expect(host.querySelector('.documents-tabs button[aria-selected="true"]')?.getAttribute('data-file')).toBe('identity.md');
  });

  it('shows subconscious.md read-only, and starts a missing beliefs.md without writing until saved', async () => {
    // beliefs.md is left out of the folder, so its read answers `exists: false` and the panel
    // offers to create it.
    const files: Record<string, string> = { 'subconscious.md': 'dreams' };
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} }, files);
    await render(runtime);
    await open('subconscious.md');
    expect(text()).toContain('Generated · Read-only');
    expect([editor().readOnly, editor().placeholder]).toEqual([true, 'subconscious.md (read-only)']);
    expect(text()).not.toContain('Save Subconscious');
    await open('beliefs.md');
    expect(text()).toContain('No beliefs.md file yet');
    // Creating only fills the editor with a draft. The file appears on disk with the save further
    // down, which is why no write may have happened yet.
    await act(async () => button('Create beliefs.md').click());
    expect(editor().value.startsWith('# Beliefs\n')).toBe(true);
    expect(runtime.writeModeFile).not.toHaveBeenCalled();
    expect(text()).toContain('Unsaved changes');
    await act(async () => button('Save Beliefs').click());
    expect(files['beliefs.md']).toContain('## On the relationship between us');
  });
});

// Here the read answers '' with `exists: true`. The choice of the starter must rest on `exists`,
// as a test for empty text would offer to create a file that is already there.
it('an empty beliefs.md on disk opens in the editor, not the starter', async () => {
  const runtime = fakeRuntime({ name: 'scout', autonomous: {} }, { 'beliefs.md': '' });
  await render(runtime);
  await open('beliefs.md');
  expect(text()).not.toContain('No beliefs.md file yet');
  expect(editor().value).toBe('');
});

describe('briefing and avatar', () => {
  // The lifecycle is lower-cased and an unknown one reads as permanent. A limit of 2.7 is cut to
  // 2, while a missing limit or 0 gives 10. The third row shows that the older-style `persona` key
  // is read when there is no `briefing`.
  it.each([
    [{ briefing: { lifecycle: 'FADE', activation_limit: 2.7 } }, 'fade', 2],
    [{ briefing: { lifecycle: 'sometimes' } }, 'permanent', 10],
    [{ persona: { lifecycle: 'limited', activation_limit: 0 } }, 'limited', 10],
  ])('reads %j as %s with %i', (autonomous, lifecycle, limit) => {
    expect(briefingOf(autonomous)).toEqual({ lifecycle, limit });
  });

  // A typed count that is not a positive whole number becomes 1: '2.5' gives 1, not 2, unlike the
  // stored limit above, which is cut down.
  it.each([['0', 1], ['', 1], ['2.5', 1], ['4', 4]])('reads %j activations as %i', (typed, count) => {
    expect(activationCount(typed)).toBe(count);
  });

  it('explains Fade with 3 activations, offers save, and hides it again for the saved values', async () => {
    const runtime = fakeRuntime({ name: 'scout', autonomous: {} }, { 'briefing.md': 'Soon' });
    await render(runtime);
    await open('briefing.md');
    const lifecycle = [...host.querySelectorAll('.documents-briefing select')][0] as HTMLSelectElement;
    await choose(lifecycle, 'fade');
    await type(host.querySelector('.documents-briefing input') as HTMLInputElement, '3');
    expect(text()).toContain('Inject for 3 activations, then fade.');
    expect(button('save')).toBeTruthy();
    // An empty autonomy record reads as permanent with 10, so these two steps bring the form back
    // to the stored values. The save button must go by that comparison, not by whether a field was
    // ever touched.
    await type(host.querySelector('.documents-briefing input') as HTMLInputElement, '10');
    await choose(lifecycle, 'permanent');
    expect([...host.querySelectorAll('button')].some((b) => b.textContent === 'save')).toBe(false);
  });

  it('saves a chosen avatar, ignores a cancelled chooser, and asks before removing', async () => {
    // The default answer is a chosen image. The cancelled answer below is queued for one call
    // only, so the first click is cancelled and the second succeeds.
    const choose = vi.fn(async () => ({ success: true, dataUrl: 'data:image/png;base64,AA==', path: '/a.png' }));
    const confirm = vi.fn(async () => false);
    const duve = { readModeAvatar: vi.fn(async () => ({ success: true })), chooseModeAvatar: choose, removeModeAvatar: vi.fn(async () => ({ success: true })) };
    await render(fakeRuntime({ name: 'scout', autonomous: {} }), duve, { confirm });
    // A cancelled chooser also has `success: false`; the `cancelled` flag is what keeps it from
    // showing as an error.
    choose.mockResolvedValueOnce({ success: false, cancelled: true } as never);
    await act(async () => button('Add avatar').click());
    expect(host.querySelector('.agents-panel-status')).toBeNull();
    expect(host.querySelector('.documents-avatar .guardrails-error')).toBeNull();
    await act(async () => button('Add avatar').click());
    expect(host.querySelector('.agents-panel-status')?.textContent).toBe('Avatar saved. Duve-ACP will carry it into each Duze community.');
    // The confirm double answers false, so the removal must stop before it reaches the bridge.
    await act(async () => button('Remove').click());
    expect(confirm).toHaveBeenCalledWith({ message: 'Remove the avatar for scout?' });
    expect(duve.removeModeAvatar).not.toHaveBeenCalled();
  });

  // The mount starts an avatar read that stays open while the user picks an image. The late answer
  // is older than the choice, so it may neither clear the image nor show its error.
  it('keeps a chosen avatar when the read asked before the choice answers after it', async () => {
    let answerRead!: (value: unknown) => void;
    const duve = {
      readModeAvatar: vi.fn(() => new Promise((resolve) => (answerRead = resolve))),
      chooseModeAvatar: vi.fn(async () => ({ success: true, dataUrl: 'data:image/png;base64,AA==', path: '/a.png' })),
      removeModeAvatar: vi.fn(async () => ({ success: true })),
    };
    await render(fakeRuntime({ name: 'scout', displayName: 'Scout', autonomous: {} }), duve);
    await act(async () => button('Add avatar').click());
    expect(host.querySelector('.documents-avatar-image img')).not.toBeNull();
    await act(async () => answerRead({ success: false, error: 'no avatar yet' }));
    await flush();
    expect(host.querySelector('.documents-avatar-image img')).not.toBeNull();
    expect(host.querySelector('.documents-avatar .guardrails-error')).toBeNull();
  });

  // After the name, each row gives the bridge calls to replace, the button to press, the error
  // text expected, and what the square still shows: the initial 'S' of the display name, or an
  // image.
  it.each([
    ['a read that fails', { readModeAvatar: async () => ({ success: false, path: '/home/.duve/modes/scout/avatar.png' }) }, null, 'Failed to load avatar', 'S'],
    ['a choice that fails', {}, 'Add avatar', 'Failed to save avatar', 'S'],
    ['a removal that fails', { readModeAvatar: async () => ({ success: true, dataUrl: 'data:image/png;base64,AA==' }), removeModeAvatar: async () => ({ success: false }) }, 'Remove', 'Failed to remove avatar', 'img'],
  ] as const)('shows %s beside the avatar and keeps what it shows', async (_name, patch, press, error, shows) => {
    // `patch` is spread last so that a row overrides these defaults. The second row needs no
    // override, as the default choice already fails, and without a `cancelled` flag it counts as a
    // real failure.
    const duve = { readModeAvatar: vi.fn(async () => ({ success: true })), chooseModeAvatar: vi.fn(async () => ({ success: false })), removeModeAvatar: vi.fn(async () => ({ success: true })), ...patch };
    await render(fakeRuntime({ name: 'scout', displayName: 'Scout', autonomous: {} }), duve, { confirm: vi.fn(async () => true) });
    if (press) await act(async () => button(press).click());
    await flush();
    expect(host.querySelector('.documents-avatar .guardrails-error')?.textContent).toBe(error);
    const square = host.querySelector('.documents-avatar-image')!;
    expect(shows === 'img' ? !!square.querySelector('img') : square.textContent).toBe(shows === 'img' ? true : shows);
    // Only the row whose read fails gives a path, and the square carries that path as its title.
    if ('readModeAvatar' in patch && !press) expect(square.getAttribute('title')).toBe('/home/.duve/modes/scout/avatar.png');
    expect(host.querySelector('.agents-panel-status')).toBeNull();
  });

  it('shows a protected agent read-only while the document choice still works', async () => {
    // Protection comes from the mode record alone; the runtime double would still accept writes,
    // so the page itself must hold the fields closed.
    await render(fakeRuntime({ name: 'scout', protected: true, autonomous: {} }, { 'identity.md': 'x', 'tone.md': 'y' }));
    expect(text()).toContain('System-managed · Read-only');
    expect(text()).toContain('This document is read-only.');
    expect((host.querySelector('.documents-editing') as HTMLFieldSetElement).disabled).toBe(true);
    expect(button('Add avatar').disabled).toBe(true);
    await open('tone.md');
    expect(editor().value).toBe('y');
  });
});

describe('operator view', () => {
  it('opens only the chosen document for editing and keeps a closed draft', async () => {
    // A remote place with an organization and `accessKind: 'operator'`, made active in the store,
    // is what brings up the operator view in place of the usual editor.
    const company = { id: 'co', label: 'Acme', kind: 'remote', organizationId: 'org', accessKind: 'operator', accountId: 'a' } as DuveDomain;
    useAppStore.setState({ duveDomains: [company], activeDuveDomainId: 'co' });
    await render(fakeRuntime({ name: 'scout', autonomous: {} }, { 'instructions.md': 'Do it.', 'mission.md': 'Aim.' }));
    await open('instructions.md');
    expect(host.querySelector('.documents-operator-view pre')?.textContent).toBe('Do it.');
    await act(async () => button('Edit instructions').click());
    expect(host.querySelector('.documents-operator-view')).toBeNull();
    await type(editor(), 'Do it better.');
    // Editing is opened per document: mission.md still shows as plain text although
    // instructions.md was left in its editor.
    await open('mission.md');
    expect(host.querySelector('.documents-operator-view pre')?.textContent).toBe('Aim.');
    // Coming back finds instructions.md still open for editing with its draft. Closing it then
    // leaves the draft in place and says so, rather than throwing it away.
    await open('instructions.md');
    expect(editor().value).toBe('Do it better.');
    await act(async () => button('Close and keep draft').click());
    expect(text()).toContain('Draft retained. Edit to resume.');
  });
});
