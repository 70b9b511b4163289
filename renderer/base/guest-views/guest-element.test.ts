// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createGuestElement } from './guest-element';

/** Sets the element's source and answers what its frame then loads and which load failures it raised. */
async function load(address: string): Promise<{ frameSrc: string | null; failures: Array<{ errorCode?: number; errorDescription?: string; validatedURL?: string }> }> {
  // A null bridge, unlike an undefined one, stops the element from looking up the window's own
  // bridge, so no shell guest is made. Loading then rests on the source attribute and this stubbed
  // file lookup alone.
  const box = createGuestElement(document, { bridge: null, localFileAddress: async () => 'http://127.0.0.1:1/served/index.html' });
  document.body.appendChild(box);
  const failures: Array<Record<string, never>> = [];
  box.addEventListener('did-fail-load', (event) => failures.push((event as CustomEvent).detail));
  box.setAttribute('src', address);
  // The element reacts to its source attribute through a mutation observer; let it and a served-file answer run.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await Promise.resolve();
  // The frame is made without a source, so null here means the address was turned away before it
  // was written to the frame.
  const frameSrc = box.frame.getAttribute('src');
  box.remove();
  return { frameSrc, failures };
}

describe('guest element source', () => {
  it.each([
    ['javascript:alert(document.cookie)'],
    ['JavaScript:parent.location="https://x.example"'],
    ['data:text/html,<script>parent.alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['chrome://settings'],
    ['not an address'],
  ])('never makes %j the frame page, and reports the refusal as a failed load', async (address) => {
    const { frameSrc, failures } = await load(address);
    expect(frameSrc).toBeNull();
    // A one-item list also proves that the refusal is raised once. "not an address" takes the same
    // route as a bad scheme: it does not parse, so it names no local file, and it then fails the
    // browsable check with -302.
    expect(failures).toEqual([expect.objectContaining({ errorCode: -302, errorDescription: 'ERR_UNKNOWN_URL_SCHEME', validatedURL: address })]);
  });

  it.each([['https://example.com/page'], ['http://127.0.0.1:8080/'], ['about:blank']])('loads the web address %j in its frame', async (address) => {
    const { frameSrc, failures } = await load(address);
    expect(frameSrc).toBe(address);
    expect(failures).toEqual([]);
  });

  it('loads a local file from its served address', async () => {
    // The box keeps the file address in its own attribute while the frame gets the loopback one.
    // The stub answers the same address whatever path it is handed, so the path itself is not
    // checked here.
    const { frameSrc, failures } = await load('file:///home/me/board/index.html');
    expect(frameSrc).toBe('http://127.0.0.1:1/served/index.html');
    expect(failures).toEqual([]);
  });
});

describe('a local file that cannot be served', () => {
  it('reports a failed load naming the file and the cause', async () => {
    const box = createGuestElement(document, { bridge: null, localFileAddress: async () => Promise.reject(new Error('The file is gone.')) });
    document.body.appendChild(box);
    const failures: unknown[] = [];
    box.addEventListener('did-fail-load', (event) => failures.push((event as CustomEvent).detail));
    await box.loadURL('file:///home/me/board/gone.html');
    // loadURL resolves as soon as the attribute is set, not when the load ends. These turns let
    // the mutation observer run, the lookup reject and the failure handler raise its event.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(failures).toEqual([expect.objectContaining({ errorCode: -6, errorDescription: 'The file is gone.', validatedURL: 'file:///home/me/board/gone.html' })]);
    box.remove();
  });
});

describe('a local file served after a newer address was set', () => {
  it.each([
    ['its served address', false],
    ['a failure', true],
  ])('answering with %s leaves the frame on the newer address and reports nothing', async (_name, fails) => {
    // The promise executor runs at once, so the function is assigned before the test calls it,
    // which the compiler cannot see.
    let answer!: (fail: boolean) => void;
    const served = new Promise<string>((resolve, reject) => (answer = (fail) => (fail ? reject(new Error('ERR_FILE_NOT_FOUND')) : resolve('http://127.0.0.1:1/served/old.html'))));
    const box = createGuestElement(document, { bridge: null, localFileAddress: () => served });
    document.body.appendChild(box);
    const failures: unknown[] = [];
    box.addEventListener('did-fail-load', (event) => failures.push((event as CustomEvent).detail));
    // The await lets the observer start this load before the next address is set. Without it both
    // records would be handled together, each reading the newer address, and the file lookup would
    // not be started at all.
    await box.loadURL('file:///home/me/board/old.html');
    await box.loadURL('https://example.com/newer');
    expect(box.frame.getAttribute('src')).toBe('https://example.com/newer');
    // The file load took generation 1 and the newer address generation 2, so both the success and
    // the failure handler find 1 !== 2 and return without touching the frame or raising an event.
    answer(fails);
    await served.catch(() => undefined);
    // The checks below expect nothing to happen, so the late handlers must have had their turn
    // first; otherwise the test could pass too early.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(box.frame.getAttribute('src')).toBe('https://example.com/newer');
    expect(failures).toEqual([]);
    box.remove();
  });
});

describe('zoom and sound of a guest', () => {
  it('go to the guest\'s page only once it has one, the sound asked for before set when it comes', async () => {
    let listener: ((report: any) => void) | null = null;
    const calls: unknown[][] = [];
    const bridge = {
      guestViews: {
        onEvent: (fn: (report: any) => void) => ((listener = fn), () => undefined),
        // The fakes are async because the element chains a catch onto what they return.
        setZoomFactor: async (...args: unknown[]) => void calls.push(['zoom', ...args]),
        setAudioMuted: async (...args: unknown[]) => void calls.push(['mute', ...args]),
      },
      media: {},
    } as any;
    const box = createGuestElement(document, { bridge });
    document.body.appendChild(box);
    // A zoom asked for before the page exists is dropped, while the mute is remembered and sent on
    // "created". That is why only the mute call appears after the report.
    box.setZoomFactor(1.5);
    box.setAudioMuted(true);
    expect(calls).toEqual([]);
    // The sound asked for before is set once the page is there.
    listener!({ type: 'created', token: box.frame.getAttribute('data-guest-token'), webContentsId: 7 });
    expect(calls).toEqual([['mute', 7, true]]);
    box.setZoomFactor(1.5);
    box.setAudioMuted(false);
    expect(calls).toEqual([['mute', 7, true], ['zoom', 7, 1.5], ['mute', 7, false]]);
    box.remove();
  });
});

type Report = Record<string, unknown> & { type: string };

/** An element whose guest reports come from the test, and the addresses its frame is given, in order. */
function reportedGuest() {
  let listener: ((report: any) => void) | null = null;
  const bridge = {
    guestViews: { onEvent: (fn: (report: any) => void) => ((listener = fn), () => undefined) },
    media: {},
  } as any;
  const box = createGuestElement(document, { bridge });
  document.body.appendChild(box);
  const token = box.frame.getAttribute('data-guest-token');
  const given: string[] = [];
  const setAttribute = box.frame.setAttribute.bind(box.frame);
  // Records each write, since reading the attribute would show only the last value and hide the
  // same address being set twice. The original method was bound beforehand, so the wrapper can
  // still call it.
  box.frame.setAttribute = (name: string, value: string) => {
    if (name === 'src') given.push(value);
    setAttribute(name, value);
  };
  // Token and page id come after the spread, so a report in a test table cannot override them.
  const report = (r: Report) => listener!({ ...r, token, webContentsId: 7 });
  report({ type: 'created' });
  const ask = async (address: string) => {
    box.setAttribute('src', address);
    // Waits for the observer, so each ask becomes a load of its own. Setting an unchanged value
    // still queues a mutation record, which the repeated asks rely on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { box, given, report, ask };
}

const START = 'https://start.example/';
const TYPED = 'http://127.0.0.1:8080/';

describe('an address set while the frame is still loading', () => {
  // The given list holds each write to the frame in order. With one ask and a bare stop, START and
  // TYPED are the asked loads and the second TYPED is the retry; with two asks TYPED is written
  // twice before the retry, making four entries.
  it.each<{ name: string; after: Report[]; given: string[]; asks?: number }>([
    {
      name: 'is set again when the frame stops with the earlier page, never having gone to it',
      after: [{ type: 'did-stop-loading' }],
      given: [START, TYPED, TYPED],
    },
    {
      name: 'is set again when it was set twice before the frame stops with the earlier page',
      asks: 2,
      after: [{ type: 'did-stop-loading' }],
      given: [START, TYPED, TYPED, TYPED],
    },
    {
      name: 'is set once when the frame goes there',
      after: [{ type: 'did-fail-load', errorCode: -3, validatedURL: START, isMainFrame: true }, { type: 'did-navigate', url: TYPED }, { type: 'did-stop-loading' }],
      given: [START, TYPED],
    },
    {
      name: 'is set once when its own load fails',
      after: [{ type: 'did-fail-load', errorCode: -102, validatedURL: TYPED, isMainFrame: true }, { type: 'did-stop-loading' }],
      given: [START, TYPED],
    },
    {
      name: 'is set once when it redirects elsewhere',
      after: [{ type: 'did-navigate', url: 'http://127.0.0.1:8080/login' }, { type: 'did-stop-loading' }],
      given: [START, TYPED],
    },
    {
      name: 'is set again only once when the frame stops twice without going there',
      after: [{ type: 'did-stop-loading' }, { type: 'did-start-loading' }, { type: 'did-stop-loading' }],
      given: [START, TYPED, TYPED],
    },
    {
      name: 'is set again once when the earlier page commits and the frame stops there',
      after: [{ type: 'did-navigate', url: START }, { type: 'did-stop-loading' }],
      given: [START, TYPED, TYPED],
    },
  ])('$name', async ({ after, given, asks = 1 }) => {
    const guest = reportedGuest();
    await guest.ask(START);
    guest.report({ type: 'did-start-loading' });
    // A failed load does not end the loading state; only a stop or a lost renderer does. TYPED is
    // therefore still set during a load and is held as unconfirmed, with START as the earlier
    // address.
    guest.report({ type: 'did-fail-load', errorCode: -105, validatedURL: START, isMainFrame: true });
    for (let i = 0; i < asks; i++) await guest.ask(TYPED);
    // A navigation to any address but START, or a failure naming TYPED, confirms the new address
    // and cancels the retry. A commit of START or an abort naming START does not.
    for (const r of after) guest.report(r);
    expect(guest.given).toEqual(given);
    guest.box.remove();
  });

  it('is set once when it is the address already loading', async () => {
    const guest = reportedGuest();
    await guest.ask(TYPED);
    guest.report({ type: 'did-start-loading' });
    await guest.ask(TYPED);
    guest.report({ type: 'did-navigate', url: TYPED });
    guest.report({ type: 'did-stop-loading' });
    // Both entries come from the two asks. The frame already had this address when it was set
    // again, so nothing was held as unconfirmed and the stop adds no third write.
    expect(guest.given).toEqual([TYPED, TYPED]);
    guest.box.remove();
  });

  it('is set once when the frame had stopped loading before it', async () => {
    const guest = reportedGuest();
    await guest.ask(START);
    guest.report({ type: 'did-start-loading' });
    guest.report({ type: 'did-stop-loading' });
    // Loading has already ended here, so the address is not held for a retry, and the later stop
    // writes nothing even though no navigation was reported.
    await guest.ask(TYPED);
    guest.report({ type: 'did-start-loading' });
    guest.report({ type: 'did-stop-loading' });
    expect(guest.given).toEqual([START, TYPED]);
    guest.box.remove();
  });
});
