/*
 * Runs the Google Drive view against a fake bridge and checks its state, the requests it sends and
 * what it hands to the panel, the browser and the clipboard. setup builds the view with fakes that
 * record into arrays, and the tests drive it through its methods and then compare drive.get() with
 * those records. Tests about late answers replace the listing with deferred promises and settle
 * them in a chosen order. Between steps a zero timeout lets the promise callbacks run. The last
 * tests check the wording of upload progress without a view.
 */
import { describe, expect, it } from 'vitest';
import { leaf, makeHarness, space } from '../../../workspace/store/test-support';
import { cloudErrorText, cloudProgressText, driveOpenAddress, googleDriveAccounts } from './cloud-rules';
import { createDriveBrowser, type CloudCacheEntry, type DriveBridge } from './drive-browser';
import { recordOrEmpty } from '../../../../main/shared/type-guards';

type Rec = Record<string, unknown>;

/**
 * A promise the test settles by hand. The executor runs synchronously, so resolve is already set
 * when the function returns, which is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a view over one space with the focused panel p1. status replaces the default connected
 * answer, lists holds the files for the first, second and later listing calls, and bridge
 * overrides single members.
 */
function setup(options: { status?: Rec; lists?: Rec[][]; bridge?: Partial<DriveBridge>; kind?: string; writeClipboard?: () => unknown } = {}) {
  const h = makeHarness([space('s1', leaf('p1', { type: options.kind ?? 'vevovez', activeView: options.kind ?? 'vevovez' } as never))], 's1');
  const calls: Array<[string, Rec]> = [];
  const pips: Rec[] = [];
  const opened: string[] = [];
  const events: unknown[] = [];
  // The clock stands still unless advance is called, so a listing cached in a test stays fresh
  // until the end of it.
  let t = 1_000;
  const cache = new Map<string, CloudCacheEntry>();
  // The focused panel's view takes the files by cancelling the event.
  const win = new EventTarget() as Window;
  win.addEventListener('duve:add-cloud-context-files', (event) => {
    events.push((event as CustomEvent).detail);
    event.preventDefault();
  });
  // The overrides are spread last, so a member given as undefined replaces the fake one and the
  // bridge counts as lacking it; two tests below rely on this.
  const bridge: DriveBridge = {
    gdriveConnected: async (request) => (calls.push(['status', recordOrEmpty(request)]), options.status ?? { success: true, connected: true, email: 'a@x.test', accounts: ['b@x.test', 'a@x.test'] }),
    listGoogleDriveFiles: async (request) => {
      calls.push(['list', recordOrEmpty(request)]);
      // The call is recorded before it is counted, so the first listing has n = 1 and takes
      // lists[0]. Calls beyond the given lists get no files.
      const n = calls.filter(([kind]) => kind === 'list').length;
      return { success: true, files: options.lists?.[n - 1] ?? [] };
    },
    // Answers the same counts whatever the paths are, so the notice checked below comes from this
    // answer and not from the number of paths sent.
    uploadGoogleDriveFiles: async (request) => (calls.push(['upload', recordOrEmpty(request)]), { success: true, uploadedCount: 2, failedCount: 1 }),
    ...options.bridge,
  };
  const drive = createDriveBrowser({
    store: h.store,
    bridge,
    connector: null,
    cache,
    writeClipboard: options.writeClipboard ?? (async () => undefined),
    openExternal: (url) => void opened.push(url),
    writeTerminal: () => {},
    pipBridge: () => ({ openPip: (panelId: string, request: Rec) => void pips.push({ panelId, ...request }) }),
    win,
    now: () => t,
  });
  return { drive, calls, pips, opened, events, cache, advance: (ms: number) => (t += ms) };
}

const lists = (calls: Array<[string, Rec]>) => calls.filter(([kind]) => kind === 'list').map(([, request]) => request);

describe('Google Drive accounts', () => {
  it('puts the status e-mail first and takes it as the account in effect', async () => {
    // The padded status e-mail is trimmed and moved to the front, its second mention in accounts
    // is dropped, and the number 7 is left out.
    expect(googleDriveAccounts({ email: ' a@x.test ', accounts: ['b@x.test', 'a@x.test', '', 7] })).toEqual(['a@x.test', 'b@x.test']);
    const s = setup({ lists: [[{ id: 'f1', name: 'plan.txt' }]] });
    await s.drive.load();
    expect(s.drive.get().account).toBe('a@x.test');
    expect(lists(s.calls)).toEqual([{ folderId: 'root', limit: 50, accountEmail: 'a@x.test' }]);
    expect(s.drive.get().items.map((item) => item.id)).toEqual(['f1']);
  });

  it('switching the account returns to the top and shows that account\u2019s fresh root at once', async () => {
    const s = setup({ lists: [[{ id: 'a-root' }], [{ id: 'b-root' }], [{ id: 'a-sub' }]] });
    await s.drive.load();
    s.drive.switchAccount('b@x.test');
    await new Promise((r) => setTimeout(r, 0));
    s.drive.openFolder({ id: 'd1', name: 'Sub', mimeType: 'application/vnd.google-apps.folder' });
    s.drive.switchAccount('a@x.test');
    // Checked with no await after the switch, so the path and the cached items must be set
    // synchronously; a view that waited for the status first would fail here.
    expect(s.drive.get()).toMatchObject({ account: 'a@x.test', path: [{ id: 'root', name: 'Google Drive' }] });
    expect(s.drive.get().items.map((item) => item.id)).toEqual(['a-root']);
    await new Promise((r) => setTimeout(r, 0));
    // the root of the first account came from the page cache, not another listing
    expect(lists(s.calls).filter((request) => request.accountEmail === 'a@x.test' && request.folderId === 'root')).toHaveLength(1);
  });
});

describe('loading', () => {
  it('ends with the newest folder when an older answer comes late', async () => {
    const slow = deferred<Rec>();
    const s = setup({
      bridge: {
        listGoogleDriveFiles: (request) => (recordOrEmpty(request).folderId === 'root' ? slow.promise : Promise.resolve({ success: true, files: [{ id: 'in-d1' }] })),
      },
    });
    const first = s.drive.load();
    // Gives the status time to answer and the root listing time to go out, so that an older
    // request is really open when the folder changes.
    await new Promise((r) => setTimeout(r, 0));
    s.drive.openFolder({ id: 'd1', name: 'D' });
    await new Promise((r) => setTimeout(r, 0));
    slow.resolve({ success: true, files: [{ id: 'in-root' }] });
    // Waits for the load that the late root answer belongs to, so the checks see the state after
    // that answer was handled and not before.
    await first;
    expect(s.drive.get().items.map((item) => item.id)).toEqual(['in-d1']);
    expect(s.drive.get().loading).toBe(false);
  });

  it('an older answer that comes first leaves the newer folder loading', async () => {
    const root = deferred<Rec>();
    const d1 = deferred<Rec>();
    const s = setup({ bridge: { listGoogleDriveFiles: (request) => (recordOrEmpty(request).folderId === 'd1' ? d1.promise : root.promise) } });
    const first = s.drive.load();
    await new Promise((r) => setTimeout(r, 0));
    s.drive.openFolder({ id: 'd1', name: 'D' });
    await new Promise((r) => setTimeout(r, 0));
    root.resolve({ success: true, files: [{ id: 'in-root' }] });
    await first;
    // The root answer has arrived but is for a folder no longer on screen: it may neither fill the
    // items nor end the loading that belongs to d1.
    expect(s.drive.get()).toMatchObject({ items: [], loading: true });
    d1.resolve({ success: true, files: [{ id: 'in-d1' }] });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.drive.get()).toMatchObject({ items: [{ id: 'in-d1' }], loading: false });
  });

  it('a folder left for a cached one does not show when its answer comes after', async () => {
    const slow = deferred<Rec>();
    const s = setup({
      bridge: {
        listGoogleDriveFiles: (request) => (recordOrEmpty(request).folderId === 'd1' ? slow.promise : Promise.resolve({ success: true, files: [{ id: 'in-root' }] })),
      },
    });
    await s.drive.load();
    s.drive.openFolder({ id: 'd1', name: 'D' });
    await new Promise((r) => setTimeout(r, 0));
    // The root is still fresh in the cache, so it shows at once while the listing of d1 is open.
    // Leaving a folder this way must also turn its pending answer away.
    s.drive.goTo(0);
    expect(s.drive.get().items.map((item) => item.id)).toEqual(['in-root']);
    slow.resolve({ success: true, files: [{ id: 'in-d1' }] });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.drive.get()).toMatchObject({ items: [{ id: 'in-root' }], loading: false });
  });

  it.each([
    ['not connected', { status: { success: true, connected: false } }, '', 0],
    ['a failed status', { status: { success: false, error: '' } }, 'Failed to check Google Drive connection.', 0],
    ['an old main process', { status: { success: false, error: "No handler registered for 'duve:gdrive-connected'" } }, 'The running vara-v main process has not picked up Google Drive browsing yet. Quit with Cmd+Q, then reopen vara-v.', 0],
    ['a bridge without Drive members', { bridge: { listGoogleDriveFiles: undefined } }, 'Google Drive browsing needs an app restart to refresh the local preload bridge.', 0],
  ])('%s lists nothing', async (_label, options, error, listed) => {
    const s = setup(options as never);
    await s.drive.load();
    // The third column is the exact error text. Not being connected is no error, while the rows
    // with a failed status or a lacking member show a sentence; none of them may stay loading.
    expect(s.drive.get()).toMatchObject({ items: [], error, loading: false });
    expect(lists(s.calls)).toHaveLength(listed);
  });

  it('a search sends the query; the same search again reloads past the cache with a forced status', async () => {
    const s = setup();
    await s.drive.load();
    // The query is sent trimmed, which is why the next submit, without the spaces, counts as the
    // same search and becomes a reload.
    s.drive.submitSearch(' budget ');
    await new Promise((r) => setTimeout(r, 0));
    s.drive.submitSearch('budget');
    await new Promise((r) => setTimeout(r, 0));
    expect(lists(s.calls).slice(1)).toEqual([
      { folderId: 'root', limit: 50, query: 'budget', accountEmail: 'a@x.test' },
      { folderId: 'root', limit: 50, query: 'budget', accountEmail: 'a@x.test' },
    ]);
    // One status per load: the first load and the new search pass force false, and only the
    // repeated search passes force true.
    expect(s.calls.filter(([kind]) => kind === 'status').map(([, r]) => r)).toEqual([{ force: false }, { force: false }, { force: true }]);
  });
});

describe('files', () => {
  it('a file without a web address opens and PIPs Drive\u2019s open-by-id address', async () => {
    const s = setup();
    const item = { id: 'a b/1', name: 'Deck' };
    // The id is encoded as a query value, so its space becomes %20 and its slash %2F; a raw slash
    // or space would change the address.
    expect(driveOpenAddress(item)).toBe('https://drive.google.com/open?id=a%20b%2F1');
    s.drive.openInDrive(item);
    await s.drive.openAsPip(item);
    expect(s.opened).toEqual(['https://drive.google.com/open?id=a%20b%2F1']);
    expect(s.pips).toEqual([{ panelId: 'p1', type: 'open_pip', kind: 'web', url: 'https://drive.google.com/open?id=a%20b%2F1', title: 'Deck' }]);
  });

  it('hands a file to the focused conversation with the account in effect', async () => {
    const s = setup();
    await s.drive.load();
    // The item carries mime_type in snake case, and the file handed over has it as mimeType. The
    // reference is the id behind gdrive:, and the address falls back to open-by-id because the
    // item has none.
    await s.drive.addAsContext({ id: 'g1', name: 'notes', mime_type: 'application/vnd.google-apps.document' });
    expect(s.events).toEqual([
      {
        panelId: 'p1',
        files: [
          {
            source: 'google-drive',
            id: 'g1',
            name: 'notes',
            reference: 'gdrive:g1',
            path: 'gdrive:g1',
            isFolder: false,
            accountEmail: 'a@x.test',
            mimeType: 'application/vnd.google-apps.document',
            url: 'https://drive.google.com/open?id=g1',
            kind: 'Google Doc',
          },
        ],
      },
    ]);
    // The notice goes with a taken event: the listener in setup cancels it, which is how the view
    // learns that a panel accepted the files.
    expect(s.drive.get().notice).toBe('Added notes as context.');
  });

  it.each([
    ['a clipboard that took the text', async () => undefined, 'Copied gdrive:g1', ''],
    ['a clipboard that refused it', async () => Promise.reject(new Error('Clipboard access was denied.')), '', 'Could not copy gdrive:g1: Clipboard access was denied.'],
  ])('copying a reference with %s', async (_label, writeClipboard, notice, error) => {
    const s = setup({ writeClipboard });
    await s.drive.copyReference({ id: 'g1', name: 'notes' });
    // Exactly one of the two texts is filled. A rejected write must be caught and its message put
    // after the reference, not left to reject copyReference.
    expect(s.drive.get()).toMatchObject({ notice, error });
  });

  it('uploads dropped paths into the current folder for the account and reloads', async () => {
    const s = setup();
    await s.drive.load();
    await s.drive.uploadPaths(['/w/a.txt', '/w/b.txt', '/w/c']);
    expect(s.calls.find(([kind]) => kind === 'upload')?.[1]).toEqual({ paths: ['/w/a.txt', '/w/b.txt', '/w/c'], folderId: 'root', accountEmail: 'a@x.test' });
    expect(s.drive.get()).toMatchObject({ notice: '2 uploaded, 1 failed', uploading: false, progress: null });
    // One listing from load and one after the upload. The clock has not moved, so the second
    // proves that the reload goes past the cached listing.
    expect(lists(s.calls)).toHaveLength(2);
  });

  it('a bridge without the upload member asks for a restart', async () => {
    const s = setup({ bridge: { uploadGoogleDriveFiles: undefined } });
    await s.drive.uploadPaths(['/w/a.txt']);
    expect(s.drive.get().error).toBe('Google Drive upload needs an app restart to refresh the local preload bridge.');
    // The missing handler is recognised inside a longer message, here behind an Error: prefix, and
    // then the fallback x is not used.
    expect(cloudErrorText("Error: No handler registered for 'duve:gdrive-list'", 'x')).toMatch(/has not picked up Google Drive browsing/);
  });
});

describe('upload progress wording', () => {
  it.each([
    [{ phase: 'processing', total: 3, completed: 1, current: 2, name: 'a.txt' }, 'Uploading and indexing 2/3: a.txt', 'Uploading 2/3: a.txt'],
    [{ phase: 'indexed', total: 3, completed: 2, name: ' b.txt ' }, 'Indexed 2/3: b.txt', 'Uploaded 2/3: b.txt'],
    [{ phase: 'failed', total: 0, completed: 9, name: '' }, 'Index failed 1/1: file', 'Upload failed 1/1: file'],
  ])('%j', (progress, cloud, drive) => {
    // While processing, the count is current, so 2/3 with one completed; once indexed it is
    // completed. A total of 0 is raised to 1 and the 9 completed are capped to it, giving 1/1.
    // Names are trimmed, and a missing one reads as file. The Drive wording leaves out indexing.
    expect([cloudProgressText(progress), cloudProgressText(progress, 'google-drive')]).toEqual([cloud, drive]);
  });
});
