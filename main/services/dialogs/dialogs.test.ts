/*
 * Runs the dialog service against a real channel registry, with a fake main window in place of the
 * page and mocked system choosers. A test sets the window's answer function, invokes a channel
 * through call, and then checks both the result and the popup request the window recorded. Replies
 * travel back through the same registry, matched by requestId, so the host check and the reply
 * checks of the popup route run too. Each setup builds its own registry, window and mocks, so
 * tests share no state. Some cases call the service's dialogs object directly, because those
 * methods have no channel here.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import type { DialogBackend } from '../../platform/desktop-dialogs';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import { sanitizeOpenDialogOptions, setupDialogService } from './dialog-service';

/** A main window whose page answers the popups it is sent, like the page's shell-ui host. */
class FakeWindow extends EventEmitter implements PageTarget {
  readonly id = 7;
  readonly role = 'main' as const;
  destroyed = false;
  requests: Array<{ channel: string; payload: any }> = [];
  /**
   * Returning undefined means the page stays silent and the popup remains open; null is sent as a
   * real reply.
   */
  answer: (channel: string, payload: any) => unknown = () => undefined;
  constructor(private readonly registry: ChannelRegistry) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Set to false to act as a page that never answers the ping, which makes askPage give up before
   * sending the popup.
   */
  hasHost = true;
  send(channel: string, payload: any) {
    if (channel === 'shell-ui:ping') {
      // The reply is put off to a microtask so that it arrives after send has returned, not in the
      // middle of the request.
      if (this.hasHost) queueMicrotask(() => this.registry.emit(this.caller(), 'shell-ui:ping-reply', [{ requestId: payload.requestId, result: true }]));
      return;
    }
    // Pings return earlier and are not recorded, so requests[0] is the first popup itself.
    this.requests.push({ channel, payload });
    const result = this.answer(channel, payload);
    if (result === undefined) return;
    // The reply channel is the request channel plus "-reply", and requestId ties the reply to the
    // waiting request.
    queueMicrotask(() => this.registry.emit(this.caller(), `${channel}-reply`, [{ requestId: payload.requestId, result }]));
  }
  caller(): BridgeCaller {
    return fakeCaller({ window: this });
  }
}

/**
 * Builds a service with its own window and backend. Passing window false makes getMainWindow
 * answer null, while the fake window still exists to act as the caller.
 */
function setup(opts: { window?: boolean; system?: Partial<DialogBackend> } = {}) {
  const registry = new ChannelRegistry();
  const win = new FakeWindow(registry);
  // Lets the registry recognise the fake window's page as the main one, which the mainWindowOnly
  // channels depend on.
  registry.setPolicy({ isMainWindowPage: (c) => c.window === win });
  // The overrides are spread last, so a test can replace one chooser and keep the other mocks.
  const system: DialogBackend = {
    showMessageBox: vi.fn(async () => ({ response: 0 })),
    showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/picked'] })),
    showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: '/saved.txt' })),
    ...opts.system,
  };
  const service = setupDialogService({
    registry,
    acceptCaller: testCallerCheck,
    getMainWindow: () => (opts.window === false ? null : win),
    systemDialogs: system,
  });
  // Goes through the registry rather than calling the method, so the registered handler and its
  // options are exercised as well.
  const call = (channel: string, ...args: unknown[]) => registry.invoke(win.caller(), channel, args);
  return { registry, win, system, service, call };
}

describe('themed prompt', () => {
  it('answers the page text, with the defaults filled in and the prompt size', async () => {
    const { win, call } = setup();
    win.answer = (_c, p) => `typed:${p.defaultValue}`;
    // The title stands in for the missing message, and the page's reply shows that the default
    // value "old" reached it.
    await expect(call('dialog:prompt', { title: 'Rename', defaultValue: 'old', theme: { dark: true } })).resolves.toBe('typed:old');
    expect(win.requests[0]).toMatchObject({
      channel: 'dialog:prompt-request',
      payload: { title: 'Rename', message: 'Rename', defaultValue: 'old', inputType: 'text', width: 440, height: 220 },
    });
    await call('dialog:prompt', {});
    expect(win.requests[1].payload).toMatchObject({ title: 'Prompt', message: 'Prompt', defaultValue: '' });
  });

  // "yes" is truthy but not true, so it must still give a plain field.
  it.each([
    [{ masked: true }, 'password'],
    [{ masked: 'yes' }, 'text'],
    [{}, 'text'],
  ])('draws a masked field only when asked with masked true (%o)', async (extra, inputType) => {
    const { win, call } = setup();
    win.answer = () => 'secret';
    await call('dialog:prompt', { title: 'Token', ...extra });
    expect(win.requests[0].payload).toMatchObject({ inputType });
  });

  // Null is the page's own cancel, while an object is a reply of the wrong type; both must end as
  // null.
  it.each([
    ['cancelled', null, null],
    ['a non-text answer', { evil: 1 }, null],
  ])('answers null when %s', async (_n, reply, expected) => {
    const { win, call } = setup();
    win.answer = () => reply;
    await expect(call('dialog:prompt', { title: 'x' })).resolves.toBe(expected);
  });

  it('answers null at once without a main window, and when the window closes mid-prompt', async () => {
    const none = setup({ window: false });
    await expect(none.call('dialog:prompt', { title: 'x' })).resolves.toBeNull();
    const { win, call } = setup();
    // The window's default answer is silence, so the prompt stays pending until the closed event
    // aborts it.
    const pending = call('dialog:prompt', { title: 'x' });
    await Promise.resolve();
    win.emit('closed');
    await expect(pending).resolves.toBeNull();
    // askPage must take its listeners off again, or every popup would leave one behind on a window
    // that lives on.
    expect(win.listenerCount('closed')).toBe(0);
  });

  it('answers null soon when the page has no popup host', async () => {
    vi.useFakeTimers();
    try {
      const { win, call } = setup();
      win.hasHost = false;
      const pending = call('dialog:prompt', { title: 'x' });
      // 1,500 ms equals the host check's limit, so advancing the fake clock by that much ends the
      // wait without the real delay.
      await vi.advanceTimersByTimeAsync(1_500);
      await expect(pending).resolves.toBeNull();
      // The check failed first, so the prompt itself was never sent.
      expect(win.requests).toEqual([]);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('hides the field for the control API password prompt', async () => {
    const { win, service } = setup();
    win.answer = () => 's3cret';
    // The empty message falls back to the title, and the height of 190 shows that this prompt uses
    // its own size.
    await expect(service.dialogs.showDevToolsPromptDialog('Token', '', 'x', 'password')).resolves.toBe('s3cret');
    expect(win.requests[0].payload).toMatchObject({ title: 'Token', message: 'Token', inputType: 'password', width: 440, height: 190 });
  });
});

describe('message boxes', () => {
  // The page draws two buttons, so 9 is out of range and becomes the cancel index 0, which reads
  // as false.
  it.each([
    [1, true],
    [0, false],
    [9, false],
  ])('confirm answers true only for the confirm button (page answered %s)', async (response, expected) => {
    const { win, call } = setup();
    win.answer = () => response;
    // The title of 300 characters is there to be cut to 160, and the missing cancel label is
    // filled in as "Cancel".
    await expect(call('dialog:confirm', { title: 'T'.repeat(300), message: 'Sure?', confirmLabel: 'Delete' })).resolves.toBe(expected);
    const p = win.requests[0].payload;
    expect(p).toMatchObject({ type: 'warning', message: 'Sure?', buttons: ['Cancel', 'Delete'], defaultId: 0, cancelId: 0 });
    expect(p.title).toHaveLength(160);
  });

  it('confirm is false without a main window', async () => {
    await expect(setup({ window: false }).call('dialog:confirm', { message: 'x' })).resolves.toBe(false);
  });

  it('asks before restoring the previous workspace, Cancel being the default', async () => {
    const { win, call } = setup();
    // Index 0 is Restore in this box, unlike in confirm, where 0 is Cancel.
    win.answer = () => 0;
    await expect(call('workspace:confirm-restore-previous', 3, 1)).resolves.toBe(true);
    // The single-object form, with lists instead of counts: two items must read as "2 spaces".
    await expect(call('workspace:confirm-restore-previous', { previousSpaces: [1, 2], currentSpaces: [] })).resolves.toBe(true);
    expect(win.requests[0].payload).toMatchObject({
      type: 'warning',
      title: 'Restore Previous Workspace?',
      message: 'Restore your previous workspace?',
      buttons: ['Restore', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(win.requests[0].payload.detail).toContain('3 spaces');
    expect(win.requests[1].payload.detail).toContain('2 spaces');
    // Null is not a button index, so it becomes cancelId 1 and the restore is refused.
    win.answer = () => null;
    await expect(call('workspace:confirm-restore-previous', 1, 1)).resolves.toBe(false);
  });

  it('tells when there is no previous workspace', async () => {
    const { win, call } = setup();
    win.answer = () => 0;
    // The page answers 0, but the channel must still resolve to undefined.
    await expect(call('workspace:show-restore-unavailable')).resolves.toBeUndefined();
    expect(win.requests[0].payload).toMatchObject({ type: 'info', title: 'No Previous Workspace', message: 'No previous workspace data found to restore.' });
  });

  it('uses the dialog program when no window is open', async () => {
    const { service, system } = setup({ window: false });
    // The mocked backend's response of 0 comes back unchanged.
    await expect(service.dialogs.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'] })).resolves.toEqual({ response: 0 });
    expect(system.showMessageBox).toHaveBeenCalledOnce();
  });
});

describe('file dialogs', () => {
  it('passes on only the safe open-dialog options', () => {
    // Covers each way of being dropped: an extension with forbidden characters, a filter left
    // without extensions, properties outside the list and unknown keys.
    expect(
      sanitizeOpenDialogOptions({
        title: 'Add File as Context',
        defaultPath: '/home/u',
        buttonLabel: 'Add',
        filters: [{ name: 'Images', extensions: ['png', 'jpg', '$(rm)'] }, { name: 'Bad', extensions: [] }],
        properties: ['openFile', 'multiSelections', 'createDirectory', 'showHiddenFiles', 'treatPackageAsDirectory'],
        securityScopedBookmarks: true,
        message: 'x',
      }),
    ).toEqual({
      title: 'Add File as Context',
      defaultPath: '/home/u',
      buttonLabel: 'Add',
      filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
      properties: ['openFile', 'multiSelections', 'createDirectory'],
    });
    expect(sanitizeOpenDialogOptions('nonsense')).toEqual({});
  });

  it('opens and saves over the main window, and cancels without one', async () => {
    const { call, system } = setup();
    await expect(call('dialog:show-open-dialog', { properties: ['openFile', 'showHiddenFiles'], title: 'Pick' })).resolves.toEqual({
      canceled: false,
      filePaths: ['/picked'],
    });
    expect(system.showOpenDialog).toHaveBeenCalledWith({ title: 'Pick', properties: ['openFile'] });
    await expect(call('dialog:show-save-dialog', { defaultPath: '/a.txt', properties: ['x'] })).resolves.toEqual({ canceled: false, filePath: '/saved.txt' });
    expect(system.showSaveDialog).toHaveBeenCalledWith({ defaultPath: '/a.txt' });
    // A bare text must arrive at the backend as defaultPath.
    await call('dialog:show-save-dialog', '/notes/b.md');
    expect(system.showSaveDialog).toHaveBeenLastCalledWith({ defaultPath: '/notes/b.md' });
    const none = setup({ window: false });
    await expect(none.call('dialog:show-open-dialog', {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(none.call('dialog:show-save-dialog', {})).resolves.toEqual({ canceled: true });
    await expect(none.call('media:pick-folder')).resolves.toEqual({ cancelled: true });
    // The cancelled answers above must come from the window check, before the system chooser is
    // reached.
    expect(none.system.showOpenDialog).not.toHaveBeenCalled();
  });

  it('picks a downloads folder', async () => {
    const { call, system } = setup();
    await expect(call('media:pick-folder')).resolves.toEqual({ cancelled: false, path: '/picked' });
    // "createDirectory" is requested by pickFolder but must not reach the backend.
    expect(system.showOpenDialog).toHaveBeenCalledWith({ title: 'Choose Downloads Folder', buttonLabel: 'Select Folder', properties: ['openDirectory'] });
    const cancelled = setup({ system: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } });
    await expect(cancelled.call('media:pick-folder')).resolves.toEqual({ cancelled: true });
  });
});
