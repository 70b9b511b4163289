// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveManagedRemotePoolStageViews, managedRemotePoolConfirmationText } from '../../../main/shared/managed-remote-pool-release';
import { ManagedPoolReleasePanel } from './ManagedPoolReleasePanel';
import type { PoolCell } from './pool-data';
import type { ReleaseCandidate, ReleaseSnapshot } from './pool-release-rules';

// React checks this global flag before it lets act flush work; without it, React warns that the
// environment is not set up for act, and it must be set before the first render below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * The panel looks its service up through getWorkspaceBridge when it mounts and again for each
 * request, so the fake has to sit on this global before mount() is called.
 */
const bridgeHolder = globalThis as { workspaceBridge?: unknown };

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// The order matters. Unmounting first runs the panel's effect cleanup, which drops the progress
// listener and clears a pending reload timer while the clock that created it is still installed.
// Only then are the fake service and the fake timers taken away, so a test that fails half way
// leaves nothing for the next one.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  delete bridgeHolder.workspaceBridge;
  vi.useRealTimers();
});

/**
 * Repeated to 64 characters, the length of a SHA-256 digest in hex. The last table below reuses it
 * as a host's reported release to get an exact match with the selected one.
 */
const RELEASE = 'c'.repeat(64);
/**
 * One candidate shared by all attempts. Its owner.instance_id is what the panel compares with a
 * cell's host_label, so the cells in the last table carry the same 'i-0abc'.
 */
const CANDIDATE: ReleaseCandidate = {
  owner: { remote_id: 'remote-owner', display_name: 'Consumer owner', instance_id: 'i-0abc', region: 'us-west-1', active_installation_generation: 3 },
  provenance: { controller_release_sha256: RELEASE, repository_head: 'd'.repeat(40) },
  image: { digest_uri: 'registry/img@sha256:1', channel: 'stable', manifest_generation: 7, host_image_id: 'ami-1', host_architecture: 'arm64' },
  targets: { webappEnvironment: 'duve-prod', webappRegion: 'us-west-1' },
};

/** An attempt whose stages before `upTo` passed; `stored` overrides single stages. */
function attemptOf(id: string, status: string, options: { passed?: number; stored?: Record<string, unknown>[]; record?: Record<string, unknown>; snapshot?: Partial<ReleaseSnapshot> } = {}): ReleaseSnapshot {
  // passed counts from the front of this list: passed: 3 stores candidate, prepare_image and
  // preflight as passed and leaves stage_controller as the next step. Entries in options.stored
  // are appended after those, so a test that wants a failed preflight uses passed: 2 and stores
  // preflight itself.
  const phases = ['candidate', 'prepare_image', 'preflight', 'stage_controller'];
  const stored = [
    ...phases.slice(0, options.passed ?? 0).map((phase, i) => ({
      phase,
      state: 'passed',
      evidence: [{ kind: phase === 'candidate' ? 'candidate_receipt' : 'remote_preflight', summary: `${phase} receipt`, recordedAt: '2026-12-01T10:00:00Z', commandId: `cmd-${i}` }],
    })),
    ...(options.stored ?? []),
  ];
  // options.record is spread last, so a test can replace any default here. Automation is off
  // unless a test turns it on, which keeps the panel from polling and lets the tests count reads
  // exactly.
  const record = { attemptId: id, identityFingerprint: `fp-${id}`, status, stages: stored, candidate: CANDIDATE, createdAt: '2026-12-01T09:00:00Z', updatedAt: '2026-12-01T11:00:00Z', automation: { enabled: false }, ...options.record };
  // The stage views come from the shared derivation instead of being written by hand, so step
  // titles, states and blockers expected below depend on that function as well as on the panel.
  const views = deriveManagedRemotePoolStageViews({ valid: true, blockers: [] }, record as never);
  // Each receipt gets a key made of attempt, phase and position, such as a1:candidate:0, and
  // starts visible. The entry is spread after these defaults, so a value it already carries wins.
  const stages = views.map((view) => ({
    ...view,
    evidence: view.evidence.map((entry, i) => ({ ...entry, receiptKey: `${id}:${view.phase}:${i}`, hidden: false, ...(entry as object) })),
  }));
  // nextPhase is the first stage that has not passed, and undefined once all have. Snapshot
  // overrides come last, which is how a test marks an attempt as driven elsewhere.
  return { record: record as never, stages, nextPhase: views.find((v) => v.state !== 'passed')?.phase, hostIntent: { state: 'unclaimed' }, ...options.snapshot };
}

/**
 * Takes a function, not a list, because list calls it on every read. A test can therefore change
 * what the service reports between two reloads, as the receipt test does with its hidden keys.
 */
function bridgeOf(snapshots: () => ReleaseSnapshot[]) {
  const progress: ((event: unknown) => void)[] = [];
  const answer = { success: true, message: 'Done here.' };
  const bridge = {
    list: vi.fn(async () => ({ success: true, snapshots: snapshots() })),
    release: vi.fn(async () => answer),
    run: vi.fn(async () => answer),
    pause: vi.fn(async () => answer),
    stop: vi.fn(async () => answer),
    advance: vi.fn(async () => answer),
    evidence: vi.fn(async () => answer),
    setReceiptVisibility: vi.fn(async () => ({ success: true, changedCount: 1 })),
    onProgress: vi.fn((listener: (event: unknown) => void) => {
      // Keeps the panel's listener so that a test can send events through progress[0]. The
      // returned function is the unsubscribe that the panel calls when it unmounts.
      progress.push(listener);
      return () => progress.splice(progress.indexOf(listener), 1);
    }),
  };
  bridgeHolder.workspaceBridge = { managedRemotePoolRelease: bridge };
  return { bridge, progress };
}

/**
 * A zero timeout inside act lets resolved promises run their callbacks and React apply the
 * resulting state. It relies on the real clock: once setTimeout is faked this would wait until
 * someone advances the timers, so the polling test does not use it after switching clocks.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Leaving confirm out passes undefined, which makes the panel fall back to its own page dialog.
 * Tests that reach a confirmation box therefore have to supply confirm. The settling after the
 * render lets the first list read arrive and its state show.
 */
async function mount(props: { cells?: PoolCell[]; confirm?: (text: string) => boolean; onPoolStatusChange?: () => void } = {}) {
  const onPoolStatusChange = props.onPoolStatusChange ?? vi.fn();
  await act(async () =>
    root.render(<ManagedPoolReleasePanel cells={props.cells ?? []} onPoolStatusChange={onPoolStatusChange} confirm={props.confirm} />),
  );
  await settle();
  await settle();
}

/**
 * Reads only the main button row. The child selectors skip the row inside the history group, and
 * the :not is needed because the step-by-step row is also a direct child of the section: the
 * fragment around it adds no element.
 */
const actionButtons = () => [...host.querySelectorAll('section > .pool-release-actions:not(.pool-release-stepwise) > button')].map((b) => b.textContent);
/**
 * Matches the whole label, so a button whose text changes to its busy form is no longer found. The
 * cast hides that the result is undefined when nothing matches, which one test below checks for.
 */
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * Finds the value next to a label. The text of dd includes the small detail line if there is one,
 * joined without a space.
 */
const fact = (label: string) => [...host.querySelectorAll('dt')].find((dt) => dt.textContent === label)?.nextElementSibling?.textContent;
const banner = () => host.querySelector('.pool-release-banner')!.textContent;
/**
 * Waits twice because an action has two rounds: the service's answer first, then the reload that
 * the panel starts after it.
 */
const click = async (el: Element) => {
  await act(async () => (el as HTMLElement).click());
  await settle();
  await settle();
};

describe('controller release screen', () => {
  // With no snapshots there is no attempt and no candidate, so each fact shows its fallback text
  // and the panel offers a plain release without a confirmation box.
  it('offers Release controller when nothing is prepared, and reports the answer', async () => {
    const { bridge } = bridgeOf(() => []);
    await mount();
    expect(host.querySelector('section')!.getAttribute('aria-label')).toBe('Controller release');
    // The title and the detail sit in neighbouring elements, so textContent joins them with
    // nothing in between.
    expect(banner()).toBe('No release in progress' + 'Release controller snapshots the controller source in this checkout, then runs every step for you.');
    expect(actionButtons()).toEqual(['Release controller', 'Refresh']);
    expect(fact('Target host')).toBe('Not bound yet · Lane not reported');
    expect(fact('Selected release')).toBe('Prepared when Release controller starts');
    expect(fact('Currently reported release')).toBe('No current report');
    expect(host.textContent).toContain('to the production pool host.');
    await click(button('Release controller'));
    expect(bridge.release).toHaveBeenCalledWith({});
    expect(host.querySelector('.pool-release-progress')!.textContent).toBe('Done here.');
    // One read on mount and one after the action. Automation is off, so no timer adds a third.
    expect(bridge.list).toHaveBeenCalledTimes(2);
  });

  // Both answers carry success: false and no snapshots, so the panel shows the error as muted
  // text. The first is already a sentence and passes through unchanged; the second must be turned
  // into one, without the raw error code or path reaching the page.
  it.each([
    ['the prompt to prepare a candidate not prepared yet', { success: false, snapshots: [], error: 'Open Controller release to prepare the controller candidate.' }, 'Open Controller release to prepare the controller candidate.'],
    ['a file error as a sentence', { success: false, snapshots: [], error: "ENOENT: no such file or directory, open '/home/u/.config/vara-v/pool/candidate.json'" }, 'A file it needs does not exist yet.'],
  ])('an empty release list reads %s', async (_name, answer, text) => {
    const { bridge } = bridgeOf(() => []);
    bridge.list.mockResolvedValue(answer as never);
    await mount();
    expect([...host.querySelectorAll('.pool-release-muted')].map((p) => p.textContent)).toContain(text);
    expect(host.textContent).not.toContain('ENOENT');
  });

  // Automation is on, but drivenElsewhere rules out Pause. The panel then offers to take the run
  // over and leaves Start fresh out, since that is drawn only while automation is off.
  it('shows an attempt driven by another installation and reads again every 3 s', async () => {
    const { bridge } = bridgeOf(() => [
      attemptOf('a1', 'in_progress', { passed: 2, record: { automation: { enabled: true } }, snapshot: { drivenElsewhere: '/opt/Other Vara' } }),
    ]);
    await mount();
    expect(banner()).toContain('Running in another Vara/V');
    expect(banner()).toContain('/opt/Other Vara is driving this release.');
    expect(actionButtons()).toEqual(['Run here instead', 'Safe stop', 'Refresh']);
    const before = bridge.list.mock.calls.length;
    // Runs on the real clock. 3200 ms is past one 3000 ms interval and well short of two, so
    // exactly one more read is expected.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 3200)));
    expect(bridge.list.mock.calls.length).toBe(before + 1);
    await click(button('Run here instead'));
    // Taking over sends an approved run request with the sentence for 'run', and no confirm was
    // passed because this button opens no box.
    expect(bridge.run).toHaveBeenCalledWith({
      attemptId: 'a1',
      identityFingerprint: 'fp-a1',
      approved: true,
      approvedBy: 'zodadar-operator',
      approvalText: managedRemotePoolConfirmationText(CANDIDATE, 'run'),
    });
  });

  // Both rows keep automation off, so the polling seen here can come only from the pending action.
  // An empty list offers Release controller, and an unfinished attempt offers Start fresh.
  it.each([
    ['Release controller', [] as ReleaseSnapshot[]],
    ['Start fresh', [attemptOf('a1', 'in_progress', { passed: 3 })]],
  ])('reads again every 3 s while %s is being prepared, and stops once it answers', async (label, listed) => {
    const { bridge } = bridgeOf(() => listed);
    let finish!: (answer: { success: boolean; message: string }) => void;
    // The request stays open until the test calls finish, which holds the panel in its busy state
    // for as long as the timers are advanced.
    bridge.release.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await mount({ confirm: () => true });
    // Switched only after mount, whose settle needs the real clock. Just the two timeout functions
    // are faked, which are the ones the panel's polling uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => button(label).click());
    const before = bridge.list.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(bridge.list.mock.calls.length).toBe(before + 1);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(bridge.list.mock.calls.length).toBe(before + 2);
    // The answer ends the busy state and starts one last reload, giving before + 3: two from
    // polling and one from the action. The 9000 ms that follow would fit three more polls, so an
    // unchanged count shows that the timer is gone.
    await act(async () => finish({ success: true, message: 'Prepared.' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const answered = bridge.list.mock.calls.length;
    expect(answered).toBe(before + 3);
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(bridge.list.mock.calls.length).toBe(answered);
  });

  // Two passed stages plus a stored preflight failure make preflight the failed step. Resuming and
  // starting afresh are both held back, while Safe stop stays usable.
  it('holds Resume and Start fresh while the attempt needs manual recovery', async () => {
    bridgeOf(() => [
      attemptOf('a1', 'manual_recovery_required', { passed: 2, stored: [{ phase: 'preflight', state: 'failed', failureMessage: 'Receipt missing.' }] }),
    ]);
    await mount();
    expect(button('Resume release').disabled).toBe(true);
    expect(button('Start fresh').disabled).toBe(true);
    expect(button('Safe stop').disabled).toBe(false);
    expect(host.querySelector('.pool-release-banner strong')!.textContent).toBe('Needs manual recovery at Run live preflight');
    expect(host.querySelector('.step-failed .pool-release-failure')!.textContent).toBe('Receipt missing.');
  });

  // a2 is unfinished and therefore the current attempt, so picking a1 opens it as history: its
  // facts get the Historical prefix, and the buttons that act on a release disappear.
  it('shows a finished attempt from the history read-only', async () => {
    bridgeOf(() => [attemptOf('a2', 'in_progress', { passed: 1 }), attemptOf('a1', 'completed', { passed: 4 })]);
    await mount();
    const entry = [...host.querySelectorAll('.pool-release-history button')].find((b) => b.textContent!.startsWith('a1'))!;
    // The id and the status are in separate elements, so they run together as a1Released. The
    // current attempt would have ' · current' after its id.
    expect(entry.textContent).toMatch(/^a1Released · updated /);
    await click(entry);
    expect(actionButtons()).toEqual(['Back to current release', 'Refresh']);
    expect(fact('Historical target host')).toBe('i-0abc · Lane not reported');
    expect(fact('Historical selected release')).toBe(RELEASE);
    expect(fact('Verification')).toBe('Historical attempt: Release gates passed for this attempt; this is not SMB customer validation');
    expect(button('Run one step at a time instead')).toBeUndefined();
    await click(button('Back to current release'));
    expect(actionButtons()).toEqual(['Resume release', 'Start fresh', 'Safe stop', 'Refresh']);
  });

  // The confirm mock refuses the first time and accepts the second, so the same button is tried in
  // both ways. With three stages passed, stage_controller is the next step and the only one with a
  // button.
  it('sends a gated step only once its box is accepted, with the exact sentence', async () => {
    const { bridge } = bridgeOf(() => [attemptOf('a1', 'in_progress', { passed: 3 })]);
    const answers = [false, true];
    const confirm = vi.fn(() => answers.shift()!);
    const onPoolStatusChange = vi.fn();
    await mount({ confirm, onPoolStatusChange });
    await click(button('Run one step at a time instead'));
    expect(host.querySelector('.step-next .pool-release-step-title')!.textContent).toBe('Stage controller');
    await click(button('Stage controller release'));
    expect(bridge.advance).not.toHaveBeenCalled();
    const sentence = managedRemotePoolConfirmationText(CANDIDATE, 'stage_controller');
    // The sentence shown in the box and the approvalText sent later must be the same string, so
    // both are compared with one value.
    expect(confirm).toHaveBeenCalledWith(
      `Stage controller\n\n${sentence}\n\nThis runs only this step. It does not authorize a cross-component rollback or legacy removal.`,
    );
    await click(button('Stage controller release'));
    expect(bridge.advance).toHaveBeenCalledWith({
      phase: 'stage_controller',
      attemptId: 'a1',
      identityFingerprint: 'fp-a1',
      approved: true,
      approvedBy: 'zodadar-operator',
      approvalText: sentence,
    });
    // Staging the controller does not count as a change to the pool, so the page is not told.
    // Reading host evidence does, which gives the single call expected after it.
    expect(onPoolStatusChange).not.toHaveBeenCalled();
    await click(button('Read host evidence now'));
    expect(bridge.evidence).toHaveBeenCalledWith({ attemptId: 'a1', identityFingerprint: 'fp-a1' });
    expect(onPoolStatusChange).toHaveBeenCalledTimes(1);
  });

  // Computed here and not inside a test because the table below is built while the tests are being
  // collected, before any hook or test body runs.
  const stopSentence = managedRemotePoolConfirmationText(CANDIDATE, 'stop');
  it.each([
    {
      label: 'Safe stop',
      box: `Stop this release safely?\n\n${stopSentence}\n\nThis disables new controller work and preserves assigned instances. It does not restore other components.`,
      // Each row picks the mock its button should reach. The bridge is created anew in each test,
      // so the row can only hold a function that looks it up.
      sent: (bridge: ReturnType<typeof bridgeOf>['bridge']) => bridge.stop,
      request: { attemptId: 'a1', identityFingerprint: 'fp-a1', approved: true, approvedBy: 'zodadar-operator', approvalText: stopSentence },
      poolCalls: 1,
    },
    {
      label: 'Start fresh',
      box: 'Start a fresh release from the controller source in this checkout?\n\nThe unfinished release is kept in history but will not continue. Every step runs again, starting with host preparation.',
      sent: (bridge: ReturnType<typeof bridgeOf>['bridge']) => bridge.release,
      request: { fresh: true },
      poolCalls: 0,
    },
  ])('sends $label only once its box is accepted', async ({ label, box, sent, request, poolCalls }) => {
    const { bridge } = bridgeOf(() => [attemptOf('a1', 'in_progress', { passed: 3 })]);
    const answers = [false, true];
    const confirm = vi.fn(() => answers.shift()!);
    const onPoolStatusChange = vi.fn();
    await mount({ confirm, onPoolStatusChange });
    await click(button(label));
    expect(confirm).toHaveBeenCalledWith(box);
    expect(sent(bridge)).not.toHaveBeenCalled();
    // A refused box leaves before the action starts, so no progress text appears.
    expect(host.querySelector('.pool-release-progress')).toBeNull();
    await click(button(label));
    expect(sent(bridge)).toHaveBeenCalledTimes(1);
    expect(sent(bridge)).toHaveBeenCalledWith(request);
    expect(onPoolStatusChange).toHaveBeenCalledTimes(poolCalls);
  });

  // Follows errors from both sources, a failed answer and a progress event, into the same alert
  // region.
  it('shows a failed action and a failed progress event in the alert region', async () => {
    const { bridge, progress } = bridgeOf(() => [attemptOf('a1', 'in_progress', { passed: 3 })]);
    bridge.pause.mockResolvedValue({ success: false } as never);
    bridge.stop.mockResolvedValue({ success: false, error: 'Host unreachable.' } as never);
    const onPool = vi.fn();
    await mount({ confirm: () => true, onPoolStatusChange: onPool });
    await click(button('Safe stop'));
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('Host unreachable.');
    // The stop was accepted in the box but failed at the service, so the pool callback must stay
    // silent: it runs only after a successful answer.
    expect(onPool).not.toHaveBeenCalled();
    // A failed event replaces the earlier alert and reloads the list, but it does not report a
    // pool change.
    await act(async () => progress[0]({ phase: 'first_canary', state: 'failed', message: 'Canary refused.' }));
    await settle();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('Canary refused.');
    expect(onPool).not.toHaveBeenCalled();
    const reads = bridge.list.mock.calls.length;
    // The same phase with state passed does report one, and it causes exactly one more read.
    await act(async () => progress[0]({ phase: 'first_canary', state: 'passed', message: 'Canary ready.' }));
    await settle();
    expect(onPool).toHaveBeenCalledTimes(1);
    expect(bridge.list.mock.calls.length).toBe(reads + 1);
  });

  it('hides receipts, explains a partial failure and keeps a receipt without a key', async () => {
    let hiddenKeys = new Set<string>();
    // Rebuilds the attempt on every read and marks receipts from hiddenKeys, which imitates a
    // service that remembers what was hidden.
    const snapshots = () => {
      const a = attemptOf('a1', 'in_progress', { passed: 3 });
      for (const stage of a.stages) for (const e of stage.evidence) e.hidden = hiddenKeys.has(e.receiptKey!);
      // Added after the keys are applied, so this receipt has none. It still has to be listed,
      // with its Hide button disabled, and it must be left out of the request that hides
      // everything.
      a.stages[2].evidence.push({ kind: 'evidence_refresh', summary: 'keyless', recordedAt: '' });
      return [a];
    };
    const { bridge } = bridgeOf(snapshots);
    await mount();
    expect((host.querySelector('[aria-label="Hide receipt: keyless"]') as HTMLButtonElement).disabled).toBe(true);
    expect(host.textContent).toContain('not recorded');
    // Changes two of the three receipts and then reports failure, so the panel has both a new
    // state to show and an error to explain.
    bridge.setReceiptVisibility.mockImplementation(async () => {
      hiddenKeys = new Set(['a1:candidate:0', 'a1:prepare_image:0']);
      return { success: false, changedCount: 2, error: 'Disk full.' };
    });
    await click(button('Hide all receipts'));
    expect(bridge.setReceiptVisibility).toHaveBeenCalledWith({
      hidden: true,
      targets: [
        {
          attemptId: 'a1',
          identityFingerprint: 'fp-a1',
          receipts: [
            { phase: 'candidate', receiptKey: 'a1:candidate:0' },
            { phase: 'prepare_image', receiptKey: 'a1:prepare_image:0' },
            { phase: 'preflight', receiptKey: 'a1:preflight:0' },
          ],
        },
      ],
    });
    // The two hidden rows checked next are visible only because the panel reloads after a failed
    // answer too.
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('2 receipts updated before the error. Disk full.');
    expect([...host.querySelectorAll('.step-passed')].filter((row) => row.textContent!.includes('1 hidden'))).toHaveLength(2);
    bridge.setReceiptVisibility.mockResolvedValue({ success: true, changedCount: 1 });
    // Several steps may offer Show; the helper returns the first in document order, here the
    // candidate step.
    await click(button('Show'));
    expect(host.querySelector('.pool-release-progress')!.textContent).toBe('1 receipt restored. Hiding only tidies this view; release state is unchanged.');
  });

  // The note about a differing controller needs a fresh report. The first row differs but is
  // stale, so it shows the suffix and no note; the second is fresh and differs, so the note
  // appears; the third matches the selected release.
  it.each([
    [{ host_label: 'i-0abc', lane: 'consumer', fresh: false, controller_release: 'old' }, 'old (stale)', false],
    [{ host_label: 'i-0abc', lane: 'consumer', fresh: true, controller_release: 'old' }, 'old', true],
    [{ host_label: 'i-0abc', lane: 'consumer', fresh: true, controller_release: RELEASE }, RELEASE, false],
  ])('reports the owner host %#', async (cell, shown, differs) => {
    bridgeOf(() => [attemptOf('a1', 'in_progress', { passed: 1 })]);
    await mount({ cells: [cell as PoolCell] });
    expect(fact('Target host')).toBe('i-0abc · consumer');
    expect(fact('Currently reported release')).toBe(shown);
    expect(host.textContent!.includes('The reported controller differs from the selected release.')).toBe(differs);
  });
});
