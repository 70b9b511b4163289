// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { capabilityChoices, emptyWizardInventory, loadConnectionInventory, parseMcpServers, parseMessagingInstalls } from './connection-inventory';
import type { CreateDuveBridge, CreateModeProgress } from './create-duve-bridge';
import { emptyCreateDuveForm, type InboundEmailPolicy } from './create-duve-form';
import { buildCreateModeRequest, identityError, reviewRows } from './create-duve-request';
import { CreateDuveWizard } from './CreateDuveWizard';

beforeAll(() => {
  // React expects this flag before `act` is used; without it, `act` calls log a warning that the
  // environment does not support them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('creation request', () => {
  it.each<[InboundEmailPolicy, string[]]>([
    ['duve_only', ['a@b.co', '*@c.org']],
    ['whitelist', ['a@b.co', '*@c.org']],
    ['all', []],
    ['inherit', []],
    ['none', []],
  ])('sends the sender list for %s only when the policy uses it', (policy, expected) => {
    // The same text goes in for each policy, so an empty result can only come from the policy. The
    // blank entry between the commas must vanish, which leaves two senders.
    const form = { ...emptyCreateDuveForm(), name: 'scout', inboundEmailPolicy: policy, inboundEmailWhitelist: ' a@b.co, ,*@c.org' };
    expect(buildCreateModeRequest(form, [], 'run').inboundEmailWhitelist).toEqual(expected);
  });

  // 'a!' fails on length because its slug is 'a', and ' !! ' fails as missing because its slug is
  // empty. The row with an empty name in AI mode has a description, so the name is the only thing
  // left to complain about.
  it.each([
    ['a', 'quick', '', 'Name must be at least 2 characters.'],
    ['a!', 'quick', '', 'Name must be at least 2 characters.'],
    [' !! ', 'quick', '', 'Name is required.'],
    ['', 'ai', 'x', 'Name is required.'],
    ['My Analyst!', 'quick', '', ''],
    ['My Analyst!', 'ai', '   ', 'Description is required for AI generation — it guides what the Duve will become.'],
    ['My Analyst!', 'ai', 'Reads reports', ''],
  ] as const)('checks the name %j in %s mode by the name it is saved as', (name, creationMode, description, error) => {
    expect(identityError({ ...emptyCreateDuveForm(), name, creationMode, description })).toBe(error);
  });

  it('keeps extra text typed in AI mode after switching to quick, and sends only offered capabilities', () => {
    const choices = capabilityChoices(emptyWizardInventory());
    // An empty inventory still offers the news preset but no MCP server, so 'mcp:gone' stands for
    // a selection whose connection has disappeared.
    const form = {
      ...emptyCreateDuveForm(),
      name: 'My Analyst!',
      creationMode: 'quick' as const,
      aiTasks: ' weekly digest ',
      selectedCapabilityIds: ['mcp:gone', 'preset:news_watch'],
    };
    const request = buildCreateModeRequest(form, choices, 'run-1');
    expect(request).toMatchObject({ runId: 'run-1', name: 'my-analyst', displayName: 'My Analyst', aiTasks: 'weekly digest', creatorModel: '' });
    expect(request.selectedCapabilities).toEqual([{ id: 'preset:news_watch', kind: 'preset', label: 'News & web watch', hint: expect.any(String) }]);
    // Unlike the request, the review keeps the missing id and the order of selection. 'weekly
    // digest' is absent because the form is in quick mode.
    expect(reviewRows(form, choices).find((row) => row.label === 'Capabilities')?.value).toBe('mcp:gone, News & web watch');
    expect(identityError({ ...form, creationMode: 'ai', description: '  ' })).toMatch(/^Description is required/);
    expect(identityError({ ...form, description: '' })).toBe('');
  });
});

describe('connection inventory', () => {
  it('never offers the runtime\'s own server and lists a server of both files once', () => {
    // 'search' is in both files with different targets. The expected summary 'a' shows that the
    // entry from the first argument wins over the url 'b' in the second.
    const servers = parseMcpServers(
      JSON.stringify({ mcpServers: { 'roru-vazu': {}, search: { command: 'a' } } }),
      JSON.stringify({ servers: { search: { url: 'b' }, 'roru-vazu': {} } }),
    );
    expect(servers).toEqual([{ name: 'search', source: 'roru-vazu', summary: 'a' }]);
    // The label shows the default mode when there is one and the team id otherwise. The install
    // with the unknown service 'x' is dropped.
    expect(parseMessagingInstalls(JSON.stringify([{ service: 'Slack', team_id: 'T1' }, { service: 'telegram', team_id: 'T2', default_mode: 'assistant' }, { service: 'x' }])).map((i) => i.label)).toEqual([
      'Slack (T1)',
      'Telegram (assistant)',
    ]);
  });

  it('uses the place\'s snapshot, and reads nothing for a remote place without one', async () => {
    // This mock would answer if asked, so the last assertion proves that neither load touched
    // local files on behalf of a remote place.
    const readFile = vi.fn(async () => '{}');
    const bridge: CreateDuveBridge = {
      duve: {
        deploymentConnectorSnapshot: async () => ({ success: true, files: { qcp: JSON.stringify({ connectors: { crm: { service: 'CRM' } } }) } }),
        gdriveConnected: async () => ({ success: true, connected: true }),
        // One failing status call must not sink the whole load; it only counts as not connected.
        plaidStatus: async () => Promise.reject(new Error('down')),
      },
      files: { readFile },
    };
    const inventory = await loadConnectionInventory(bridge, { domain: { id: 'box', kind: 'remote' } });
    expect(inventory).toMatchObject({ qcpConnectors: [{ name: 'crm', summary: 'CRM' }], gdriveConnected: true, plaidConnected: false });
    const remote = await loadConnectionInventory({ files: { readFile } }, { domain: { id: 'box', kind: 'remote' } });
    expect(remote).toEqual(emptyWizardInventory());
    expect(readFile).not.toHaveBeenCalled();
  });
});

describe('the dialog', () => {
  // Both are shared by the tests below so that afterEach can clean up after a failed test too. A
  // test that unmounts by itself sets `root` to null, which keeps the cleanup from unmounting a
  // second time.
  let root: Root | null = null;
  let host: HTMLElement;
  afterEach(() => {
    act(() => root?.unmount());
    host?.remove();
  });

  it("offers the models of the place it creates on, marked by that place's catalog, and asks once for two openings", async () => {
    const place = { id: 'company-box', kind: 'remote', remoteInstanceId: 'i-9' };
    const modelEntitlements = vi.fn(async () => ({ success: true, models: { opus: { available: false, reason: 'Needs the Pro plan' }, ' house-model ': { available: true } } }));
    // Each call mounts a new dialog, after removing the earlier one, enters a name and moves one
    // step on to the model list. Because no component state survives between the two openings, a
    // single request means the catalog is kept outside the dialog.
    const open = async () => {
      act(() => root?.unmount());
      host?.remove();
      host = document.createElement('div');
      document.body.append(host);
      root = createRoot(host);
      await act(async () => root!.render(<CreateDuveWizard bridge={{ duve: { modelEntitlements } }} domainOptions={{ domain: place }} onClose={() => undefined} />));
      const input = host.querySelector<HTMLInputElement>('input')!;
      await act(async () => {
        // React tracks the value through a setter it puts on the input element itself. Assigning
        // `input.value` would update that tracker, and the following input event would look like
        // no change. Calling the prototype's setter goes round the tracker, so the change handler
        // runs.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'scout');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await act(async () => host.querySelector<HTMLButtonElement>('.cdw-primary')!.click());
      return [...host.querySelector('select')!.options].map((option) => [option.value, option.textContent, option.disabled, option.title]);
    };
    for (const listed of [await open(), await open()]) {
      expect(listed).toContainEqual(['opus', 'opus (not entitled)', true, 'Needs the Pro plan']);
      // The catalog key has blanks around it; the option must carry the trimmed id and come after
      // the built-in ones.
      expect(listed.at(-1)).toEqual(['house-model', 'house-model', false, '']);
      expect(listed.some(([value]) => value === 'auto')).toBe(false);
    }
    expect(modelEntitlements.mock.calls).toEqual([[null, { domain: place, force: false }]]);
  });

  it('shows only phases of the run in flight, and drops an answer after it closed', async () => {
    let emit: (progress: CreateModeProgress) => void = () => {};
    let answer: (value: { success: boolean; mode: { name: string } }) => void = () => {};
    // The promise stays open until the test calls `answer`, which holds the creation in flight for
    // as long as the checks need.
    const createMode = vi.fn(() => new Promise<{ success: boolean; mode: { name: string } }>((resolve) => (answer = resolve)));
    const onComplete = vi.fn();
    const bridge: CreateDuveBridge = {
      duve: {
        createMode,
        onCreateModeProgress: (listener) => {
          emit = listener;
          return () => undefined;
        },
      },
    };
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () => root!.render(<CreateDuveWizard bridge={bridge} onClose={() => undefined} onComplete={onComplete} />));
    const input = host.querySelector<HTMLInputElement>('input')!;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'scout');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const primary = () => host.querySelector<HTMLButtonElement>('.cdw-primary')!;
    // Six clicks take the dialog from its first step to a started creation.
    for (let i = 0; i < 6; i += 1) await act(async () => primary().click());
    expect(createMode).toHaveBeenCalledTimes(1);
    // The dialog makes the run id itself, so the test reads it from the request. The cast is
    // needed because the mock is declared without parameters.
    const runId = (createMode.mock.calls[0] as unknown as [{ runId: string }])[0].runId;
    // Four events leave one new line: the first belongs to another run, the second is trimmed, the
    // third repeats the phase already shown and the fourth is blank.
    await act(async () => {
      emit({ runId: 'another-run', phase: 'Not mine' });
      emit({ runId, phase: ' Scaffolding ' });
      emit({ runId, phase: 'Scaffolding' });
      emit({ runId, phase: '' });
    });
    expect([...host.querySelectorAll('.cdw-progress li')].map((li) => li.textContent)).toEqual(['Saving Duve…', 'Scaffolding']);
    expect(primary().textContent).toBe('Creating…');
    // The dialog goes away before the creation answers, so the success that follows must not reach
    // onComplete.
    act(() => root!.unmount());
    root = null;
    await act(async () => answer({ success: true, mode: { name: 'scout' } }));
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('closes from the dimmed layer, close and cancel, but not while a creation runs', async () => {
    let answer: (value: { success: boolean; error: string }) => void = () => {};
    const createMode = vi.fn(() => new Promise<{ success: boolean; error: string }>((resolve) => (answer = resolve)));
    const onClose = vi.fn();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () => root!.render(<CreateDuveWizard bridge={{ duve: { createMode } }} onClose={onClose} />));
    // The layer and the buttons are looked up again at each use, so the checks see the elements of
    // the latest render.
    const layer = () => host.querySelector<HTMLElement>('.cdw-layer')!;
    const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;
    // The first click closes through the layer. The second lands inside the dialog and bubbles up
    // to the layer, yet must not count, so the total stays at one. The dialog remains mounted
    // because onClose is only a mock.
    await act(async () => layer().click());
    await act(async () => host.querySelector<HTMLElement>('.cdw-dialog')!.click());
    expect(onClose).toHaveBeenCalledTimes(1);

    const input = host.querySelector<HTMLInputElement>('input')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'scout');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    for (let i = 0; i < 6; i += 1) await act(async () => host.querySelector<HTMLButtonElement>('.cdw-primary')!.click());
    expect(createMode).toHaveBeenCalledTimes(1);
    // The creation is still pending here, so this click must leave the count at one.
    await act(async () => layer().click());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect([button('close').disabled, button('cancel').disabled, button('back').disabled]).toEqual([true, true, true]);

    // A failed creation shows its error and ends the busy state, after which the layer closes the
    // dialog again and the count reaches two.
    await act(async () => answer({ success: false, error: 'No room for another Duve.' }));
    expect(host.querySelector('.cdw-error')?.textContent).toBe('No room for another Duve.');
    await act(async () => layer().click());
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
