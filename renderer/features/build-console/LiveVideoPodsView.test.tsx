// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveVideoPodsView } from './LiveVideoPodsView';
import type { LiveFaceOverview } from './live-pods-rules';

// React reads this flag to decide whether the environment supports `act`. Without it, the updates
// these tests wrap in `act` would log warnings that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * The key is optional so that `delete` type-checks under strict settings, and `unknown` lets a
 * test install a partial bridge.
 */
const holder = globalThis as { workspaceBridge?: unknown };

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting comes first so the view's effect cleanups run while the bridge and the current clock
// are still in place. Intervals created under fake timers are then cleared through the same fake
// functions, before the real ones return on the last line.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  delete holder.workspaceBridge;
  vi.useRealTimers();
});

/**
 * Read once when the module loads, in whole seconds like the view's own clock. The pod times below
 * are offsets from it, so the ages stay consistent with one another.
 */
const NOW = Math.floor(Date.now() / 1000);

/**
 * Builds a full successful reading. The merge is shallow: a key in `change` replaces the whole
 * default value, so `overview({ pods: [] })` drops both pods but keeps faces, settings and
 * accounts. The defaults cover one face with a warming pod, one whose pod has stopped and one
 * without builds.
 */
function overview(change: Partial<LiveFaceOverview> = {}): LiveFaceOverview {
  return {
    success: true,
    configured: true,
    settings: { life_minutes: 90, idle_minutes: 20 },
    faces: [
      { face_id: 'ada', label: 'Ada', builds: [{ version: 'b7' }, { version: 'b6' }] },
      { face_id: 'bo', label: 'Bo', builds: [{ version: 'b2' }] },
      { face_id: 'cy', label: 'Cy', builds: [] },
    ],
    pods: [
      { pod_id: 'podwarm1', face: 'ada', build: 'b7', state: 'loading', gpu_label: 'L40S', location: 'EU-RO-1', started_at: NOW - 725, started_by: 'ops@duve.test', cost_per_hr: 0.9 },
      { pod_id: 'podold2', face: 'bo', build: 'b2', state: 'stopped', started_at: NOW - 7200, stopped_at: NOW - 5400, stop_reason: 'life', cost_per_hr: 1.2 },
    ],
    other_pods: [
      { pod_id: 'ext9', name: 'build-pod', status: 'RUNNING', cost_per_hr: 0.44, uptime_s: 1830, stoppable: true },
      { pod_id: 'ext8', status: null, cost_per_hr: null, uptime_s: 0, stoppable: false },
    ],
    balance: 41.5,
    spend_per_hr: 1.34,
    problems: ['RunPod quota is nearly used up.'],
    accounts: [
      { user_id: 'u-1', name: 'Ana', live_video_enabled: true },
      { user_id: 'u-2', live_video_enabled: false },
    ],
    entitlements_url: 'https://duve.test/admin/entitlements',
    ...change,
  };
}

/**
 * A plain object answers its action with the same value each time. A function runs at request
 * time, so it can record the request, read variables the test changes later, or return a promise
 * that the test resolves itself.
 */
type Reply = LiveFaceOverview | ((request: Record<string, unknown>) => LiveFaceOverview | Promise<LiveFaceOverview>);

/**
 * Installs a bridge that picks its reply by `request.action`; an action without an entry gets a
 * bare success. `actions()` lists the requests in the order sent, which is how the tests prove
 * that a reading follows an action or that nothing was sent at all.
 */
function fakeBridge(replies: Partial<Record<string, Reply>>) {
  const liveFaceAdmin = vi.fn(async (request: Record<string, unknown>) => {
    const reply = replies[String(request.action)] ?? { success: true };
    return typeof reply === 'function' ? reply(request) : reply;
  });
  const openExternal = vi.fn(async () => undefined);
  holder.workspaceBridge = { duve: { liveFaceAdmin }, shell: { openExternal } };
  return { liveFaceAdmin, openExternal, actions: () => liveFaceAdmin.mock.calls.map(([request]) => request.action) };
}

/**
 * A zero-delay timer fires after the pending promise callbacks, so a reply, the state updates it
 * causes and an immediately answered follow-up reading are done when this returns. It needs the
 * real `setTimeout`; under a faked one it would hang until the test advanced the clock.
 */
async function settle() {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Renders and then waits for the first reading, so a test starts with the overview or its error on
 * screen. The default `confirm` agrees, letting Stop clicks go straight through.
 */
async function mount(confirm: (text: string) => boolean = () => true) {
  await act(async () => root.render(<LiveVideoPodsView confirm={confirm} />));
  await settle();
}

/**
 * Gives null for a section that is not rendered, which the tests use to check that a block is
 * hidden.
 */
const block = (label: string) => host.querySelector(`section[aria-label="${label}"]`) as HTMLElement | null;
/**
 * Matches the whole text, so a button that now reads "Stopping…" is not found as "Stop". The cast
 * hides a possible undefined: a missing button shows up as a failure where the result is used.
 */
const buttonIn = (scope: ParentNode, text: string) => [...scope.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement;
const click = (el: Element) => act(async () => (el as HTMLElement).click());
/**
 * Finds pods of both kinds, because the cards and the rows for other pods carry the same data
 * attribute.
 */
const card = (id: string) => host.querySelector(`[data-pod-id="${id}"]`) as HTMLElement;
/**
 * Turns a card's label and value pairs into an object. A fact the card leaves out has no key, so
 * its absence can be checked through `Object.keys`.
 */
const facts = (id: string) =>
  Object.fromEntries([...card(id).querySelectorAll('.live-pods-fact')].map((fact) => [fact.querySelector('dt')!.textContent, fact.querySelector('dd')!.textContent]));
/**
 * The order follows the form: RunPod life at index 0, idle time at index 1.
 */
const inputs = (label: string) => [...block(label)!.querySelectorAll('input')] as HTMLInputElement[];
const alertText = () => host.querySelector('[role="alert"]')?.textContent ?? '';
/**
 * The balance line and the success message share this role, with the balance first when both are
 * shown. That is why later tests use `toContain` for the message.
 */
const statusTexts = () => [...host.querySelectorAll('[role="status"]')].map((el) => el.textContent);
/**
 * Scoped to one block because the problems listed at the top of the page use the same class as a
 * form's limit message.
 */
const attention = (label: string) => [...block(label)!.querySelectorAll('.live-pods-attention')].map((el) => el.textContent);

/**
 * React puts its own `value` property on the input node to remember the last value it saw.
 * Assigning `input.value` would update that memory too, and React would then ignore the event as
 * no change. Calling the prototype's setter goes around it, so the bubbling `input` event reaches
 * `onChange`.
 */
async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Same approach for a select, where React listens for `change`. The event has to bubble because
 * React handles it at the root container.
 */
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(select, value);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('LiveVideoPodsView', () => {
  it('shows the balance, the pods with their warm-up and cost, the accounts and the other pods', async () => {
    // The ages below are read against a clock held at NOW, however long the run took to get here.
    vi.useFakeTimers({ toFake: ['Date'] });
    // `setSystemTime` takes milliseconds while NOW is in seconds. Faking `Date` alone leaves
    // `setTimeout` real, which `settle` depends on.
    vi.setSystemTime(NOW * 1000);
    const bridge = fakeBridge({ overview: overview() });
    await mount();
    expect(host.querySelector('section')!.getAttribute('aria-label')).toBe('Live video pods');
    expect(host.querySelector('.live-pods-muted')!.textContent).toContain('including the ~11 min download and warm-up');
    expect(statusTexts()).toEqual(['RunPod balance $41.50 · spending $1.34/hr now']);
    expect(host.querySelector('.live-pods-attention')!.textContent).toBe('RunPod quota is nearly used up.');

    expect(card('podwarm1').querySelector('h5')!.textContent).toBe('Ada · Downloading and warming up');
    // The pod started 725 s ago: 12 × 60 + 5 gives 12:05, shown as it is even though it exceeds
    // the 11-minute estimate. The cost is 0.90 × 725 / 3600 = 0.18125, shown as $0.18.
    expect(facts('podwarm1')).toMatchObject({
      Pod: 'podwarm1 · build b7 · L40S · EU-RO-1',
      'Warm-up': '12:05 of ~11 min',
      Cost: `$0.90/hr · about $0.18 so far`,
    });
    // The hour depends on the time zone of the machine running the test, so the shape is checked
    // and not the digits.
    expect(facts('podwarm1').Started).toMatch(/^\d\d:\d\d by ops@duve\.test$/);
    expect(buttonIn(card('podwarm1'), 'Stop')).toBeTruthy();

    expect(card('podold2').querySelector('h5')!.textContent).toBe('Bo · Stopped');
    const stopped = facts('podold2');
    // A stopped pod is charged up to `stopped_at`: 7200 − 5400 = 1800 s, half an hour at $1.20,
    // which makes $0.60 however late the page is viewed.
    expect(stopped.Cost).toBe('$1.20/hr · about $0.60 so far');
    expect(stopped.Stopped).toMatch(/^\d\d:\d\d · reached its RunPod life$/);
    expect(Object.keys(stopped)).not.toContain('Limits');
    expect(card('podold2').querySelector('button')).toBeNull();

    const people = [...block('Who has self-hosted video')!.querySelectorAll('li')].map((li) => li.textContent);
    // The second account has no name, so its id stands in for one, and the notice about Live video
    // being off takes the place where the first account shows its id.
    expect(people).toEqual(['Ana u-1', 'u-2 Live video is off, so self-hosted has no effect']);
    await click(block('Who has self-hosted video')!.querySelector('a')!);
    expect(bridge.openExternal).toHaveBeenCalledWith('https://duve.test/admin/entitlements');

    const others = [...block('Other pods on the RunPod account')!.querySelectorAll('li')];
    // 1830 s is 30.5 minutes and rounds to 31. The "Stop" at the end is the button's text, joined
    // on by `textContent`. The second pod shows the fallbacks: no name, status or cost, an uptime
    // of 0 left out, and no button because it is not stoppable.
    expect(others.map((li) => li.textContent)).toEqual(['ext9 build-pod · RUNNING · $0.44/hr · up 31 minStop', 'ext8 unnamed · — · —/hr']);
  });

  it('says so when nothing has started and nobody has self-hosted video, and hides the other pods', async () => {
    fakeBridge({ overview: overview({ pods: [], other_pods: [], accounts: [], balance: null, problems: [], entitlements_url: null }) });
    await mount();
    expect(block('Pods')!.textContent).toContain('No pods started from here in the last day.');
    expect(block('Who has self-hosted video')!.textContent).toContain('Nobody yet.');
    expect(block('Who has self-hosted video')!.querySelector('a')).toBeNull();
    expect(block('Other pods on the RunPod account')).toBeNull();
    // With a null balance the balance line is gone too, so no status element remains.
    expect(statusTexts()).toEqual([]);
  });

  it('starts a pod for a free face with the saved limits, and keeps a face with a pod from starting another', async () => {
    let pods = overview().pods!;
    // The start reply adds the new pod to `pods` before it answers, so the reading that follows
    // the start already contains it, as the checks after the click expect.
    const bridge = fakeBridge({ overview: () => overview({ pods }), start: () => ((pods = [...pods, { pod_id: 'podnew3', face: 'bo', build: 'b2', state: 'starting' }]), { success: true }) });
    await mount();
    const start = block('Start a pod')!;
    const [faceChoice, buildChoice] = [...start.querySelectorAll('select')] as HTMLSelectElement[];
    // Nothing has been chosen yet, so the view falls back to the first face. That face has a pod
    // still loading, which is why the start is blocked below.
    expect(faceChoice.value).toBe('ada');
    expect([...buildChoice.options].map((o) => o.textContent)).toEqual(['b7 (newest)', 'b6']);
    expect(start.textContent).toContain('This face already has a pod. Stop it to start another.');
    expect(buttonIn(start, 'Start pod').disabled).toBe(true);
    expect(inputs('Start a pod').map((i) => i.value)).toEqual(['90', '20']);
    expect(inputs('Pod limits').map((i) => i.value)).toEqual(['90', '20']);

    // This face has no builds: there is nothing to choose from, and an empty build also keeps the
    // start disabled although the face has no pod.
    await choose(faceChoice, 'cy');
    expect(buildChoice.disabled).toBe(true);
    expect(buttonIn(start, 'Start pod').disabled).toBe(true);

    // The only pod of this face has stopped, and a stopped pod does not block a new one. The build
    // moves to one this face has, since b7 belongs to the previous face.
    await choose(faceChoice, 'bo');
    expect(buildChoice.value).toBe('b2');
    expect(start.textContent).not.toContain('This face already has a pod.');
    await click(buttonIn(start, 'Start pod'));
    await settle();
    expect(bridge.liveFaceAdmin).toHaveBeenCalledWith({ action: 'start', face: 'bo', build: 'b2', life_minutes: 90, idle_minutes: 20 });
    expect(statusTexts()).toContain('Pod requested. It is ready in about 11 minutes; this view updates by itself.');
    // The full list shows that one click sends one start and is followed by one reading, without
    // waiting for the timer.
    expect(bridge.actions()).toEqual(['overview', 'start', 'overview']);
    expect(card('podnew3').querySelector('h5')!.textContent).toBe('Bo · Starting');
    expect(buttonIn(start, 'Start pod').disabled).toBe(true);
  });

  it('keeps the start blocked while the face’s pod is stopping', async () => {
    fakeBridge({ overview: overview({ pods: [{ pod_id: 'podstop4', face: 'ada', build: 'b7', state: 'stopping' }] }) });
    await mount();
    expect(block('Start a pod')!.textContent).toContain('This face already has a pod. Stop it to start another.');
    expect(buttonIn(block('Start a pod')!, 'Start pod').disabled).toBe(true);
  });

  it('checks the typed limits before a start or a save', async () => {
    fakeBridge({ overview: overview({ pods: [] }) });
    await mount();
    // These element references stay valid throughout the test because React updates the same
    // inputs in place.
    const [life, idle] = inputs('Start a pod');
    const startButton = () => buttonIn(block('Start a pod')!, 'Start pod');
    expect(startButton().disabled).toBe(false);
    // The first two values sit one step outside the allowed range of 15 to 240, and the third is
    // an emptied field.
    for (const [typed, problem] of [
      ['14', 'RunPod life must be 15–240 minutes.'],
      ['241', 'RunPod life must be 15–240 minutes.'],
      ['', 'RunPod life must be 15–240 minutes.'],
    ] as const) {
      await type(life, typed);
      expect(attention('Start a pod')).toEqual([problem]);
      expect(startButton().disabled).toBe(true);
    }
    // An emptied field is turned into the number 0, which the controlled input then shows. Zero is
    // below the minimum, so it is reported like any other value out of range.
    expect(life.value).toBe('0');
    await type(life, '60');
    // The upper limit for idle is the life typed in the same form, here 60: 61 is refused and 60,
    // being equal, is accepted. The field's `max` attribute follows the same number.
    await type(idle, '61');
    expect(attention('Start a pod')).toEqual(['Idle before shutdown must be 5 minutes up to the RunPod life.']);
    expect(idle.max).toBe('60');
    await type(idle, '60');
    expect(attention('Start a pod')).toEqual([]);
    expect(startButton().disabled).toBe(false);

    // The second form is judged by its own values. Here 3 is below the idle minimum of 5, and it
    // blocks the save.
    await type(inputs('Pod limits')[1], '3');
    expect(attention('Pod limits')).toEqual(['Idle before shutdown must be 5 minutes up to the RunPod life.']);
    expect(buttonIn(block('Pod limits')!, 'Save').disabled).toBe(true);
  });

  it('saves the limits and gives them to the start form, even when the save fails', async () => {
    const saves: unknown[] = [];
    let fail = false;
    fakeBridge({
      overview: overview({ pods: [] }),
      // The comma expression records the request first and then picks the reply, so failed saves
      // are recorded as well.
      settings: (request) => (saves.push(request), fail ? { success: false, error: 'Could not reach the Live video pod controls.' } : { success: true }),
    });
    await mount();
    const [life, idle] = inputs('Pod limits');
    await type(life, '120');
    await type(idle, '30');
    // Edits in the limits form stay there until Save is pressed; the start form still has the
    // values from the first reading.
    expect(inputs('Start a pod').map((i) => i.value)).toEqual(['90', '20']);
    await click(buttonIn(block('Pod limits')!, 'Save'));
    await settle();
    expect(saves).toEqual([{ action: 'settings', life_minutes: 120, idle_minutes: 30 }]);
    expect(statusTexts()).toContain('Pod limits saved.');
    // The reading after the save still reports 90 and 20, yet the forms keep 120 and 30. Saved
    // settings fill the forms from the first reading alone, so later readings cannot overwrite
    // them.
    expect(inputs('Start a pod').map((i) => i.value)).toEqual(['120', '30']);

    fail = true;
    await type(life, '45');
    await type(idle, '10');
    await click(buttonIn(block('Pod limits')!, 'Save'));
    await settle();
    // The reading after the failed save succeeds, and the save's error has to survive it. The
    // earlier success message is gone because a new action clears it when it begins.
    expect(alertText()).toBe('Could not reach the Live video pod controls.');
    expect(statusTexts()).not.toContain('Pod limits saved.');
    expect(inputs('Start a pod').map((i) => i.value)).toEqual(['45', '10']);
    expect(inputs('Pod limits').map((i) => i.value)).toEqual(['45', '10']);
  });

  it('stops a pod only once confirmed, and shows a failed stop over the last overview', async () => {
    const questions: string[] = [];
    let answer = false;
    let stopReply: LiveFaceOverview = { success: true };
    const bridge = fakeBridge({ overview: overview(), stop: () => stopReply });
    // Records the question and returns whatever `answer` holds at that moment, so the same mounted
    // view can be refused first and agreed to later.
    await mount((text) => (questions.push(text), answer));

    await click(buttonIn(card('podwarm1'), 'Stop'));
    expect(questions).toEqual(['Stop Ada pod podwarm1? Any Live session on it ends and falls back to Rido next time.']);
    // A refused question sends nothing: neither a stop nor the reading that would follow one.
    expect(bridge.actions()).toEqual(['overview']);

    answer = true;
    await click(buttonIn(card('ext9'), 'Stop'));
    await settle();
    expect(questions[1]).toBe('Stop pod ext9 (build-pod)?');
    expect(bridge.liveFaceAdmin).toHaveBeenCalledWith({ action: 'stop', pod_id: 'ext9' });
    expect(statusTexts()).toContain('Pod stopped.');
    expect(bridge.actions()).toEqual(['overview', 'stop', 'overview']);

    // `stopReply` is read when the request arrives, so changing it here affects the next stop
    // without installing a new bridge.
    stopReply = { success: false, error: 'Unknown pod.' };
    await click(buttonIn(card('podwarm1'), 'Stop'));
    await settle();
    expect(alertText()).toBe('Unknown pod.');
    expect(statusTexts()).not.toContain('Pod stopped.');
    expect(card('podwarm1')).toBeTruthy();
    // The failed stop is followed by a reading just like the successful one before it.
    expect(bridge.actions()).toEqual(['overview', 'stop', 'overview', 'stop', 'overview']);
  });

  it('after a start without an answer reads the pods again and keeps "Start pod" disabled until that reading answers', async () => {
    const NO_ANSWER = 'No answer from Duve. The pod may still be starting: refresh before starting another.';
    let pods: LiveFaceOverview['pods'] = [];
    let hold: ((reply: LiveFaceOverview) => void) | null = null;
    const bridge = fakeBridge({
      // While `hold` is null a reading answers at once. When it holds a function, the reading
      // stays pending and its own resolver is stored in `hold` for the test to call.
      overview: () => {
        return hold ? new Promise<LiveFaceOverview>((resolve) => (hold = resolve)) : overview({ pods });
      },
      start: () => ({ success: false, error: NO_ANSWER }),
    });
    await mount();
    const startButton = () => buttonIn(block('Start a pod')!, 'Start pod');
    expect(startButton().disabled).toBe(false);

    // The start fails, the follow-up reading is held: the button stays off.
    hold = () => undefined;
    await click(startButton());
    await settle();
    expect(bridge.actions()).toEqual(['overview', 'start', 'overview']);
    expect(alertText()).toBe(NO_ANSWER);
    expect(startButton().disabled).toBe(true);
    expect(block('Start a pod')!.textContent).toContain('Checking the pods before another start…');

    // The reading answers with the pod the lost start created: still no second start.
    pods = [{ pod_id: 'podlost5', face: 'ada', build: 'b7', state: 'starting' }];
    // By now the held reading has replaced the placeholder with its resolver. It is taken out
    // before `hold` is cleared, so this reading can be answered by hand while later ones answer at
    // once.
    const answer = hold as unknown as (reply: LiveFaceOverview) => void;
    hold = null;
    await act(async () => answer(overview({ pods })));
    await settle();
    // A reading that succeeds after a failed action leaves that action's error in place, so the
    // user still sees why the start has to be checked.
    expect(alertText()).toBe(NO_ANSWER);
    expect(card('podlost5')).toBeTruthy();
    expect(startButton().disabled).toBe(true);
    expect(block('Start a pod')!.textContent).toContain('This face already has a pod. Stop it to start another.');
  });

  it('keeps "Start pod" disabled while the reading after an action fails, until a later one answers', async () => {
    let failReading = false;
    const bridge = fakeBridge({
      overview: () => (failReading ? { success: false, error: 'Could not reach the Live video pod controls.' } : overview({ pods: [] })),
      // The start itself switches readings to failing, so the first reading after it is already a
      // failed one.
      start: () => ((failReading = true), { success: false, error: 'Could not reach the Live video pod controls.' }),
    });
    await mount();
    const startButton = () => buttonIn(block('Start a pod')!, 'Start pod');
    await click(startButton());
    await settle();
    expect(bridge.actions()).toEqual(['overview', 'start', 'overview']);
    expect(startButton().disabled).toBe(true);
    failReading = false;
    // A manual refresh counts as the check because it begins after the action has ended. Its
    // success lifts the block.
    await click(buttonIn(host, 'Refresh'));
    await settle();
    expect(startButton().disabled).toBe(false);
  });

  it('does not take a reading begun before a start as the check after it', async () => {
    // Resolvers queue up in the order the readings were sent, so the test can answer the older one
    // first.
    const held: Array<(reply: LiveFaceOverview) => void> = [];
    let holdReadings = false;
    let finishStart!: () => void;
    fakeBridge({
      overview: () => (holdReadings ? new Promise<LiveFaceOverview>((resolve) => held.push(resolve)) : overview({ pods: [] })),
      start: () => new Promise<LiveFaceOverview>((resolve) => (finishStart = () => resolve({ success: true }))),
    });
    await mount();
    const startButton = () => buttonIn(block('Start a pod')!, 'Start pod');

    // A refresh is on its way when the start is pressed; it answers, from before the start, while the start runs.
    holdReadings = true;
    await click(buttonIn(host, 'Refresh'));
    // The start can be pressed while a refresh is pending, since a running reading does not
    // disable the button.
    await click(startButton());
    await act(async () => held.shift()!(overview({ pods: [] })));
    await act(async () => finishStart());
    await settle();
    // The first resolver was shifted out above, so the one left belongs to the reading that the
    // finished start sent.
    expect(held).toHaveLength(1);
    expect(startButton().disabled).toBe(true);

    // Only the reading begun after the start frees the button.
    await act(async () => held.shift()!(overview({ pods: [] })));
    await settle();
    expect(startButton().disabled).toBe(false);
  });

  it('disables every action while one runs', async () => {
    let release!: () => void;
    // The stop stays pending until `release` is called, which keeps the view busy for the checks
    // in between.
    fakeBridge({ overview: overview(), stop: () => new Promise((resolve) => (release = () => resolve({ success: true }))) });
    await mount();
    await click(buttonIn(card('podwarm1'), 'Stop'));
    expect(card('podwarm1').querySelector('button')!.textContent).toBe('Stopping…');
    // Refresh is left out because it follows running readings and not running actions. With the
    // default overview this collects ten controls: two Stop buttons, two selects, four limit
    // inputs, Start pod and Save.
    const controls = [...host.querySelectorAll('section[aria-label] button, select, input')].filter((el) => el.textContent !== 'Refresh') as HTMLButtonElement[];
    // `every` is true for an empty list, so this count makes sure the selector really matched
    // controls.
    expect(controls.length).toBeGreaterThan(6);
    expect(controls.every((el) => el.disabled)).toBe(true);
    await act(async () => release());
    await settle();
    expect(buttonIn(card('ext9'), 'Stop').disabled).toBe(false);
  });

  it('answers plainly without the pod controls and keeps the last overview when a reading fails', async () => {
    holder.workspaceBridge = { duve: {} };
    await mount();
    expect(alertText()).toBe('Live video pod controls need a newer Vara/V build.');
    // The loading text depends on having neither an overview nor an error, so a failed first
    // reading must replace it.
    expect(host.textContent).not.toContain('Loading…');
    // A React root cannot render again after `unmount`, so a new one is created on the same host.
    // The shared cleanup then unmounts this second root.
    act(() => root.unmount());
    root = createRoot(host);

    let reply: LiveFaceOverview = overview();
    fakeBridge({ overview: () => reply });
    await mount();
    // Without an error text the view shows a general message. The last overview stays because a
    // failed reading does not replace it.
    reply = { success: false };
    await click(buttonIn(host, 'Refresh'));
    await settle();
    expect(alertText()).toBe('The request failed.');
    expect(card('podwarm1')).toBeTruthy();
    reply = { success: false, error: 'Sign in to your Duve account first.' };
    await click(buttonIn(host, 'Refresh'));
    await settle();
    expect(alertText()).toBe('Sign in to your Duve account first.');
  });

  it('reads every 10 s while a pod warms up and every 30 s once all are ready', async () => {
    // Intervals, timeouts and the date move with the fake clock, while promises still resolve
    // normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    let state = 'starting';
    const bridge = fakeBridge({ overview: () => overview({ pods: [{ pod_id: 'podwarm1', face: 'ada', build: 'b7', state, started_at: NOW }], other_pods: [] }) });
    // Rendered directly because `mount` waits in `settle`, whose `setTimeout` is faked here and
    // would not fire by itself. Advancing by 0 ms below does that job.
    await act(async () => root.render(<LiveVideoPodsView />));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const reads = () => bridge.actions().filter((action) => action === 'overview').length;
    expect(reads()).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(reads()).toBe(2);
    // The view learns of the change from its next reading, which still comes after 10 s. That
    // third reading restarts the timer with the longer period.
    state = 'ready';
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(reads()).toBe(3);
    // Only 20 s of the new 30 s have passed, so no reading is due. The next 10 s complete the
    // period and bring the fourth.
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(reads()).toBe(3);
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(reads()).toBe(4);
  });
});
