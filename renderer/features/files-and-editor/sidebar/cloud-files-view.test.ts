/*
 * Drives the cloud files view through a store, a recording bridge and a bare event target, and
 * checks the pure rules for sizes, errors, web addresses and dropped paths. setup builds one view
 * per case and returns the arrays in which its requests, typed text, events, PIP requests and
 * changes are collected. Several tests swap the bridge's listing function and hold its promise
 * open, so that answers arrive in a chosen order. View methods that return no awaited promise are
 * followed by a short wait or a subscription before the state is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space } from '../../../workspace/store/test-support';
import { createCloudView, dropProps, droppedPaths, CANNOT_ADD, NO_TARGET, NOT_TAKEN, type CloudBridge } from './cloud-files-view';
import { cloudErrorText, formatCloudFileSize, isCloudFolder, cloudWebAddress } from './cloud-rules';
import { recordOrEmpty } from '../../../../main/shared/type-guards';

describe('cloud item rules', () => {
  // Units step by 1024, with one decimal below 10 and none from 10 on: 1536 / 1024 = 1.5, while
  // 10240 / 1024 shows as 10. A numeric string is converted, other text is shown as it came, and a
  // negative or absent size shows nothing.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [12_582_912, '12 MB'],
    ['2048', '2.0 KB'],
    ['big', 'big'],
    [-1, ''],
    [undefined, ''],
  ])('size %j shows %j', (size, text) => {
    expect(formatCloudFileSize({ size })).toBe(text);
  });

  // The first, second and last rows swap a technical message for advice on what to do next. Other
  // text is trimmed and kept, and a value that is not text, such as 42, gives the fallback. In the
  // last row the usage text is dropped and its "Error:" line is kept in front of the advice.
  it.each([
    ["Error invoking remote method 'duve:cloud-files-list': Error: No handler registered for 'duve:cloud-files-list'", 'Cloud Files is using an older main process. Quit and reopen vara-v, then refresh Cloud Files.'],
    ['Not authenticated to Duve server', 'Sign in to Duve to use Cloud Files. Run /connect or roru-vazu auth login, then refresh Cloud Files.'],
    ['  quota  ', 'quota'],
    [42, 'Fallback.'],
    [
      "Error invoking remote method 'duve:cloud-files-list': Usage: roru-vazu [OPTIONS] COMMAND [ARGS]...\nError: No such command 'cloud-files'.",
      "No such command 'cloud-files'. The installed roru-vazu does not offer this command yet; update it from Preferences → Roru-Vazu.",
    ],
  ])('error %j reads %j', (raw, text) => {
    expect(cloudErrorText(raw, 'Fallback.')).toBe(text);
  });

  // Only an address that begins as a web address is one: a web address later in the text does not count.
  it.each([
    ['javascript:alert(1)//https://x.test/', ''],
    ['javascript:fetch("//evil.test")//http://x.test/', ''],
    ['data:text/html,<a>https://x.test/</a>', ''],
    ['file:///tmp/https://x.test/', ''],
    ['vbscript:x//https://x.test/', ''],
    ['https://x.test/a?next=javascript:x', 'https://x.test/a?next=javascript:x'],
  ])('takes %j as the web address %j', (url, expected) => {
    expect(cloudWebAddress({ url })).toBe(expected);
    // The same address under the other field name must get the same answer, so that a refused
    // address cannot come in through download_url.
    expect(cloudWebAddress({ download_url: url })).toBe(expected);
  });

  it('reads folders and keeps only web addresses', () => {
    expect(isCloudFolder({ mimeType: 'application/vnd.google-apps.folder' })).toBe(true);
    expect(isCloudFolder({ item_type: 'FOLDER' })).toBe(true);
    expect(cloudWebAddress({ url: 'file:///etc/passwd', download_url: 'javascript:x' })).toBe('');
    // A blank url does not end the search: the next field that holds a web address is used. The
    // scheme is compared without regard to case, and the address is returned with its spelling
    // unchanged.
    expect(cloudWebAddress({ url: ' ', signed_url: 'HTTPS://x.test/a' })).toBe('HTTPS://x.test/a');
  });
});

/**
 * Describes the surroundings of one case. kind is both the type and the active view of the single
 * panel p1, and terminal is the active terminal of the window, which need not belong to that
 * panel.
 */
interface Layout {
  kind: string;
  terminal?: string;
  /**
   * Decides the form of the typed text: a registered terminal gets an /add command, another one
   * the bare reference.
   */
  registered?: boolean;
  /** The focused panel's view takes the context-file event (a Calm panel showing its shell does not). */
  takes?: boolean;
  /** The terminal the registry names for the focused panel. */
  panelTerminal?: string;
  /**
   * May throw at once or return a promise that rejects; the view has to report both.
   */
  writeTerminal?: () => unknown;
  writeClipboard?: () => unknown;
  /** The answer to the page's confirmation box. */
  confirm?: boolean;
}

/**
 * Answers the nth listing request with the nth entry of files. Leaving out layout means that there
 * is no panel, no active panel and no active terminal.
 */
function setup(files: Record<string, unknown>[][], layout?: Layout) {
  const h = layout?.kind ? makeHarness([space('s1', leaf('p1', { type: layout.kind, activeView: layout.kind } as never))], 's1') : makeHarness();
  if (layout?.terminal) h.store.setState({ activeRidezaveId: layout.terminal });
  if (!layout) h.store.setState({ panelLayout: null as never, activePanelId: null as never, activeRidezaveId: null as never });
  const requests: Record<string, unknown>[] = [];
  const written: string[] = [];
  const events: unknown[] = [];
  const pips: Record<string, unknown>[] = [];
  const sent: Record<string, unknown>[] = [];
  const win = new EventTarget() as Window;
  // The view offers files to a panel by an event, and preventDefault is the panel's way of saying
  // that it took them. With takes set to false the event is still recorded but stays unanswered,
  // which sends the view on to its next choice.
  win.addEventListener('duve:add-cloud-context-files', (event) => {
    const detail = (event as CustomEvent<{ panelId: string }>).detail;
    events.push(detail);
    if (layout?.takes !== false && detail.panelId === 'p1') event.preventDefault();
  });
  // The readonly marks are removed so that a test can replace listCloudFiles after the view
  // exists. This works because the view looks the function up on the bridge when it lists, so it
  // must not keep a copy from its creation.
  const bridge: { -readonly [K in keyof CloudBridge]: CloudBridge[K] } = {
    listCloudFiles: async (request) => {
      requests.push(recordOrEmpty(request));
      // The request was pushed just before, so its index is length − 1. A request beyond the
      // prepared pages gets an empty, successful listing.
      return { success: true, files: files[requests.length - 1] ?? [] };
    },
    updateCloudFile: async (request) => (sent.push({ update: request }), { success: true }),
    deleteCloudFile: async (request) => (sent.push({ delete: request }), { success: true }),
    uploadCloudFiles: async (request) => (sent.push({ upload: request }), { success: true, uploadedCount: 1, failedCount: 0 }),
  };
  const view = createCloudView({
    store: h.store,
    bridge,
    prompt: async () => null,
    confirm: () => layout?.confirm ?? true,
    writeClipboard: layout?.writeClipboard ?? (async () => undefined),
    openExternal: () => {},
    // The text is recorded before the outcome is known, so a refused write still appears in
    // written. The result is passed back so that the view can wait for a promise.
    writeTerminal: (_id, text) => (written.push(text), layout?.writeTerminal?.()),
    terminalOfPanel: (panelId) => (panelId === 'p1' ? layout?.panelTerminal : null),
    // The answer does not depend on the id: registered holds for whichever terminal the view asks
    // about.
    isTerminalRegistered: () => !!layout?.registered,
    pipBridge: () => ({ openPip: (panelId: string, request: Record<string, unknown>) => void pips.push({ panelId, ...request }) }),
    win,
  });
  return { view, requests, written, events, pips, sent, h, bridge };
}

/**
 * page(5, 50) gives f50 to f54. Names are padded to three digits so that their text order is also
 * their number order.
 */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `f${from + i}`, name: `n${String(from + i).padStart(3, '0')}` }));

describe('the Duve Cloud view', () => {
  it('first lists root with 50 from 0, pages on while full, and a repeated reference replaces its row', async () => {
    const s = setup([page(50), [{ id: 'f3', name: 'renamed' }, ...page(5, 50)]]);
    await s.view.load();
    expect(s.requests[0]).toEqual({ folder: 'root', limit: 50, offset: 0 });
    await s.view.load({ reset: false });
    expect(s.requests[1]).toEqual({ folder: 'root', limit: 50, offset: 50 });
    // The second page has 6 rows, but f3 is already listed, so 50 + 6 − 1 = 55 remain. Six rows
    // are fewer than the limit of 50, so the next load finds paging ended and sends no third
    // request.
    expect(s.view.get().items).toHaveLength(55);
    expect(s.view.get().items.filter((item) => item.id === 'f3')).toEqual([{ id: 'f3', name: 'renamed' }]);
    await s.view.load({ reset: false });
    expect(s.requests).toHaveLength(2);
  });

  it('shows the well-formed items of a listing whose other entries are not items', async () => {
    // null, a bare string and a number stand beside one real item. They have to be dropped singly:
    // failing the whole listing would hide f1 and set an error.
    const s = setup([[null, 'f9', { id: 'f1', name: 'kept' }, 7] as never]);
    await s.view.load();
    expect(s.view.get()).toMatchObject({ items: [{ id: 'f1', name: 'kept' }], error: '' });
  });

  it('ends with the newest folder when the older folder\u2019s answer comes late', async () => {
    const s = setup([]);
    let answerRoot!: (value: Record<string, unknown>) => void;
    // The root listing stays open until answerRoot is called, while the folder's listing resolves
    // at once. That makes the older request finish last.
    s.bridge.listCloudFiles = (request) =>
      recordOrEmpty(request).folder === 'root' ? new Promise((resolve) => (answerRoot = resolve)) : Promise.resolve({ success: true, files: [{ id: 'in-d1', name: 'x' }] });
    const first = s.view.load();
    s.view.openFolder({ id: 'd1', name: 'D', type: 'folder' });
    // openFolder starts its listing without handing back a promise here, so one timer turn lets
    // that listing settle before the root answer is released.
    await new Promise((r) => setTimeout(r, 0));
    answerRoot({ success: true, files: [{ id: 'in-root', name: 'y' }] });
    await first;
    expect(s.view.get().items.map((item) => item.id)).toEqual(['in-d1']);
    // The late answer must leave the path and the loading flag alone as well as the rows, since
    // both now belong to d1.
    expect(s.view.get()).toMatchObject({ loading: false, path: [{ id: 'root', name: 'Duve Cloud' }, { id: 'd1', name: 'D' }] });
  });

  it('says why a listing failed, and keeps the newest folder when an older folder\u2019s listing fails late', async () => {
    const s = setup([]);
    s.bridge.listCloudFiles = async () => Promise.reject(new Error('The cloud service is offline.'));
    await s.view.load();
    expect(s.view.get()).toMatchObject({ items: [], error: 'The cloud service is offline.' });
    let failRoot!: (error: Error) => void;
    s.bridge.listCloudFiles = (request) =>
      recordOrEmpty(request).folder === 'root' ? new Promise((_resolve, reject) => (failRoot = reject)) : Promise.resolve({ success: true, files: [{ id: 'in-d1', name: 'x' }] });
    const first = s.view.load();
    s.view.openFolder({ id: 'd1', name: 'D', type: 'folder' });
    // The folder's rows have to be in place before the root listing fails; otherwise the test
    // would not show that a late failure leaves them, and the empty error, untouched.
    await vi.waitFor(() => expect(s.view.get().items.map((item) => item.id)).toEqual(['in-d1']));
    failRoot(new Error('The cloud service is offline.'));
    await first;
    expect(s.view.get()).toMatchObject({ items: [{ id: 'in-d1', name: 'x' }], error: '' });
  });

  it('a next page left behind by a change of folder leaves the new folder loading and runs no load beside it', async () => {
    const s = setup([]);
    const asked: Record<string, unknown>[] = [];
    let answerNext!: (value: Record<string, unknown>) => void;
    let answerFolder!: (value: Record<string, unknown>) => void;
    s.bridge.listCloudFiles = (request) => {
      const r = recordOrEmpty(request);
      asked.push(r);
      // Folder and offset tell the three requests apart: the first root page resolves at once and
      // is full, so a next page exists, while that next page and the folder listing wait for the
      // test.
      if (r.folder === 'root' && r.offset === 0) return Promise.resolve({ success: true, files: page(50) });
      if (r.folder === 'root') return new Promise((resolve) => (answerNext = resolve));
      return new Promise((resolve) => (answerFolder = resolve));
    };
    await s.view.load();
    const next = s.view.load({ reset: false });
    s.view.openFolder({ id: 'd1', name: 'D', type: 'folder' });
    answerNext({ success: true, files: page(5, 50) });
    await next;
    // The stale page must neither add its 5 rows nor clear loading, because that flag now stands
    // for the request for d1, which is still open.
    expect(s.view.get()).toMatchObject({ loading: true, items: [] });
    await s.view.load({ reset: false });
    // Asking for more while the folder's first listing is open must send nothing. A second request
    // would start at the same offset and race with the first.
    expect(asked.filter((r) => r.folder === 'd1')).toHaveLength(1);
    // The subscription is made before the answer is released so that the change cannot be missed.
    // It ends itself at the first state that is no longer loading.
    const shown = new Promise<void>((resolve) => {
      const off = s.view.subscribe(() => {
        if (s.view.get().loading) return;
        off();
        resolve();
      });
    });
    answerFolder({ success: true, files: [{ id: 'in-d1', name: 'x' }] });
    await shown;
    expect(s.view.get()).toMatchObject({ loading: false, loadingMore: false, items: [{ id: 'in-d1', name: 'x' }] });
  });

  it('a short page ends paging; a search sends search and query and the same text again reloads', async () => {
    // 20 rows are fewer than 50, so the second load sends nothing and the count stays at 1. The
    // two empty pages serve the searches.
    const s = setup([page(20), [], []]);
    await s.view.load();
    await s.view.load({ reset: false });
    expect(s.requests).toHaveLength(1);
    s.view.submitSearch('  plans ');
    await new Promise((r) => setTimeout(r, 0));
    // The text is trimmed and sent under both names, and the offset goes back to 0 because a
    // search starts a new listing.
    expect(s.requests[1]).toEqual({ folder: 'root', limit: 50, offset: 0, search: 'plans', query: 'plans' });
    s.view.submitSearch('plans');
    await new Promise((r) => setTimeout(r, 0));
    expect(s.requests).toHaveLength(3);
  });

  // Throws at once instead of returning a rejected promise, so the view has to guard the call
  // itself and not just the wait for its result.
  const broken = () => {
    throw new Error('The terminal is not available in this window.');
  };
  // The record a panel receives for plans: the id becomes upload:abc in both reference and path,
  // and content_type fills both mimeType and kind.
  const record = { source: 'duve-cloud', id: 'abc', name: 'plans.pdf', reference: 'upload:abc', path: 'upload:abc', isFolder: false, mimeType: 'application/pdf', kind: 'application/pdf' };
  const plans = { id: 'abc', name: 'plans.pdf', content_type: 'application/pdf' };
  // The columns are layout, item, typed text, notice, error and the panels that were offered the
  // event. A ridezave panel is typed into directly. Other panels are offered the event first, and
  // if they leave it, the view turns to the terminal shown in that same panel. The window's active
  // terminal is not used then, because it may belong to another panel. The bare reference carries
  // no line feed, so it waits at the prompt, while /add ends with one and is submitted; quotes in
  // an id are escaped.
  it.each<[string, Layout | undefined, Record<string, unknown>, string[], string, string, string[]]>([
    ['a plain terminal gets the bare reference', { kind: 'ridezave', terminal: 't1' }, { id: 'abc' }, ['upload:abc'], 'Pasted upload:abc.', '', []],
    ['a registered terminal gets /add with a line feed', { kind: 'ridezave', terminal: 't1', registered: true }, { id: 'a"b', name: 'x' }, ['/add "upload:a\\"b"\n'], 'Added x as context.', '', []],
    ['an id with a line feed is never typed', { kind: 'ridezave', terminal: 't1' }, { id: 'x\nrm -rf ~\n' }, [], '', CANNOT_ADD, []],
    ['no panel, terminal or conversation', undefined, { id: 'abc' }, [], '', NO_TARGET, []],
    ['a focused Calm panel takes the event', { kind: 'calm' }, plans, [], 'Added plans.pdf as context.', '', ['p1']],
    ['a Calm panel showing its shell hands over to that shell', { kind: 'calm', takes: false, panelTerminal: 't9' }, plans, ['upload:abc'], 'Pasted upload:abc.', '', ['p1']],
    ['a Calm panel showing a registered shell gets /add', { kind: 'calm', takes: false, panelTerminal: 't9', registered: true }, plans, ['/add "upload:abc"\n'], 'Added plans.pdf as context.', '', ['p1']],
    ['a Calm panel that takes nothing and has no shell says so', { kind: 'calm', takes: false }, plans, [], '', NOT_TAKEN, ['p1']],
    ['a Calm panel that takes nothing types nothing into the active terminal of another panel', { kind: 'calm', takes: false, terminal: 't1', registered: true }, plans, [], '', NOT_TAKEN, ['p1']],
    ['a conversation that takes nothing types nothing into the active terminal of another panel', { kind: 'vevovez', takes: false, terminal: 't1' }, plans, [], '', NOT_TAKEN, ['p1']],
    ['a write the terminal refuses is an error', { kind: 'ridezave', terminal: 't1', registered: true, writeTerminal: broken }, plans, ['/add "upload:abc"\n'], '', 'Could not write to the terminal: The terminal is not available in this window.', []],
    ['a write that fails later is an error', { kind: 'ridezave', terminal: 't1', writeTerminal: async () => Promise.reject(new Error('The terminal has closed.')) }, plans, ['upload:abc'], '', 'Could not write to the terminal: The terminal has closed.', []],
  ])('%s', async (_label, layout, item, written, notice, error, offered) => {
    const s = setup([], layout);
    await s.view.addAsContext(item);
    expect(s.written).toEqual(written);
    expect(s.view.get()).toMatchObject({ notice, error });
    expect(s.events.map((event) => (event as { panelId: string }).panelId)).toEqual(offered);
    // The rows that offer the event use plans, so one record fits them, and the event names the
    // focused panel p1.
    if (offered.length) expect(s.events[0]).toEqual({ panelId: 'p1', files: [record] });
  });

  it.each([
    ['a clipboard that took the text', async () => undefined, 'Copied upload:abc', ''],
    ['a clipboard that refused it', async () => Promise.reject(new Error('Clipboard access was denied.')), '', 'Could not copy upload:abc: Clipboard access was denied.'],
    [
      'no clipboard at all',
      () => {
        // Throwing at once covers a window without a clipboard; the message must have the same
        // form as for a promise that rejects.
        throw new Error('The clipboard is not available in this window.');
      },
      '',
      'Could not copy upload:abc: The clipboard is not available in this window.',
    ],
  ])('copying a reference with %s', async (_label, writeClipboard, notice, error) => {
    const s = setup([], { kind: 'vevovez', writeClipboard });
    await s.view.copyReference({ id: 'abc' });
    expect(s.view.get()).toMatchObject({ notice, error });
  });
});

describe('deleting', () => {
  it.each([
    ['yes deletes the file and says so', true, [{ delete: { fileId: 'f1' } }], 'Deleted plan.txt.'],
    ['no sends nothing', false, [], ''],
  ])('answering the confirmation %s', async (_label, yes, sent, notice) => {
    // The answer comes from the confirm function given to the view. On no, the bridge must stay
    // untouched and the notice empty, as nothing was deleted.
    const s = setup([], { kind: 'vevovez', confirm: yes });
    await s.view.remove({ id: 'f1', name: 'plan.txt' });
    expect(s.sent).toEqual(sent);
    expect(s.view.get().notice).toBe(notice);
  });
});

describe('opening as a PIP', () => {
  it('opens the web address in the first conversation panel; without one it names the file', async () => {
    const s = setup([], { kind: 'vevovez' });
    // url holds an ftp address, which is not a web address, so the search goes on to media_url. A
    // local file address alone, as in the second item, leaves nothing to open and gives an error
    // instead of a PIP.
    await s.view.openAsPip({ id: 'a', name: 'deck.pdf', url: 'ftp://x', media_url: 'https://cdn.test/deck.pdf' });
    expect(s.pips).toEqual([{ panelId: 'p1', type: 'open_pip', kind: 'web', url: 'https://cdn.test/deck.pdf', title: 'deck.pdf' }]);
    expect(s.view.get().notice).toBe('Opened deck.pdf as PIP.');
    await s.view.openAsPip({ id: 'b', name: 'local.txt', url: 'file:///tmp/local.txt' });
    expect(s.view.get().error).toBe('No preview URL available for local.txt.');
  });
});

/**
 * Gives an empty string for a type that is not set, as a browser's DataTransfer does, so callers
 * must treat empty text as absent.
 */
const transfer = (data: Record<string, string>, files: { path?: string }[] = []) =>
  ({ getData: (type: string) => data[type] ?? '', files } as unknown as DataTransfer);

describe('drops', () => {
  it('a file dropped on its own parent sends nothing; a folder on itself does nothing; elsewhere it moves', async () => {
    const s = setup([[{ id: 'f1', name: 'a', parent_id: 'd1' }, { id: 'd1', name: 'D', type: 'folder' }]]);
    // The listing has to be loaded first: the dropped transfer carries just the id f1, and its
    // parent d1 is known from the loaded rows.
    await s.view.load();
    await s.view.drop(transfer({ 'application/x-duve-cloud-file-id': 'f1' }), 'd1', '');
    expect(s.view.get().notice).toBe('Already in this folder.');
    await s.view.drop(transfer({}), 'd1', 'd1');
    // Covers both drops above. The second has an empty transfer and names d1 both as the target
    // and as the last argument.
    expect(s.sent).toEqual([]);
    await s.view.drop(transfer({ 'application/x-duve-cloud-file-id': 'f1' }), 'root', '');
    expect(s.sent).toEqual([{ update: { fileId: 'f1', parentId: 'root' } }]);
    expect(s.view.get().notice).toBe('Moved item.');
  });

  it('gathers local paths from the Files tab without duplicates; a desktop drop without paths says so', async () => {
    // Paths come in the order list, single path, desktop files. /a is in the first two and is kept
    // once, and the file without a path adds nothing.
    expect(droppedPaths(transfer({ 'application/x-file-paths': '["/a","/b"]', 'application/x-file-path': '/a' }, [{ path: '/c' }, {}]))).toEqual(['/a', '/b', '/c']);
    // A list that cannot be parsed counts as empty and must not stop the single path from being
    // read; that path is trimmed.
    expect(droppedPaths(transfer({ 'application/x-file-paths': 'not json', 'application/x-file-path': ' /x ' }))).toEqual(['/x']);
    const s = setup([]);
    // There is a file but no path for it, so the drop ends in an error the user can see and not in
    // silence.
    await s.view.drop(transfer({}, [{}]), 'root', '');
    expect(s.view.get().error).toBe('No local file paths found.');
    await s.view.drop(transfer({ 'application/x-file-path': '/w/report.txt' }), 'd9', '');
    expect(s.sent).toEqual([{ upload: { paths: ['/w/report.txt'], folder: 'd9' } }]);
    // The count in the notice is the bridge's uploadedCount. uploading must be false again
    // afterwards, or the view would go on showing an upload.
    expect(s.view.get()).toMatchObject({ notice: '1 uploaded and indexed', uploading: false });
  });

  it('takes desktop paths from the page bridge, else the file\u2019s own path', () => {
    const files = [{ name: 'a.txt' }, { name: 'b.txt', path: '/own/b.txt' }];
    // The bridge throws for b.txt, and that must cost neither the file nor the rest of the drop:
    // its own path is used instead.
    const bridgePath = (file: File) => {
      if (file.name === 'b.txt') throw new Error('not a local file');
      return '/desk/a.txt';
    };
    expect(droppedPaths(transfer({}, files), bridgePath)).toEqual(['/desk/a.txt', '/own/b.txt']);
  });

  const dragEvent = (types: string[], inside = false) => {
    // The start value "unset" is not a real drop effect. It tells a handler that left the event
    // alone from one that chose "none".
    const dataTransfer = { types, dropEffect: 'unset' };
    // With inside set, the pointer moves on to something within the same element, which the
    // handler can learn from relatedTarget and contains. Otherwise relatedTarget is null, as when
    // the pointer leaves altogether.
    return {
      dataTransfer,
      relatedTarget: inside ? {} : null,
      currentTarget: { contains: () => inside },
      preventDefault() {
        // Marks the event object itself, so the test can read afterwards whether the handler
        // accepted the drag.
        (this as { prevented?: boolean }).prevented = true;
      },
      stopPropagation() {},
    } as unknown as React.DragEvent & { prevented?: boolean };
  };

  it.each([
    ['a cloud item over another folder', 'f1', ['application/x-duve-cloud-file-id'], 'move', 'd1'],
    ['a folder over itself', 'd1', ['application/x-duve-cloud-file-id'], 'none', ''],
    ['local files from the Files tab', '', ['application/x-file-path'], 'copy', 'd1'],
    ['a drag of plain text', '', ['text/plain'], 'unset', ''],
  ])('%s: drop effect %s', (_label, dragging, types, effect, target) => {
    const s = setup([]);
    // A browser shows the types but not the data of a drag while it hovers, so the dragged id has
    // to come from the view's state. That is how d1 over d1 can be refused before the drop.
    s.view.set({ dragging });
    const over = dragEvent(types);
    dropProps(s.view, 'd1', 'entry').onDragOver(over);
    expect(over.dataTransfer.dropEffect).toBe(effect);
    // A browser allows a drop only where dragover was prevented, so refused and foreign drags have
    // to leave the event unprevented.
    expect(!!over.prevented).toBe(effect === 'move' || effect === 'copy');
    expect(s.view.get().dropTarget).toBe(target);
    // Moving on to a child also fires dragleave. Clearing the target then would make the highlight
    // flicker, so it stays until the pointer really leaves the element.
    dropProps(s.view, 'd1', 'entry').onDragLeave(dragEvent(types, true));
    expect(s.view.get().dropTarget).toBe(target);
    dropProps(s.view, 'd1', 'entry').onDragLeave(dragEvent(types));
    expect(s.view.get().dropTarget).toBe('');
  });
});
