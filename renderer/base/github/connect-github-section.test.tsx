// @vitest-environment happy-dom
// The Connect GitHub section against bridge doubles, with fake timers for the polls.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectGitHubSection, GITHUB_CLI_SITE, GITHUB_DEVICE_PAGE, type ConnectGitHubBridge, type GitHubAuthStatus, type LoginPollAnswer } from './connect-github-section';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | null = null;
let host: HTMLDivElement;
/**
 * A journal of bridge calls in the order they were made, which the tests compare as plain strings.
 */
let calls: string[];
/**
 * The resolvers of polls still waiting, oldest first. A poll settles only when a test answers it,
 * which makes overlapping or late answers easy to stage.
 */
let polls: Array<(answer: LoginPollAnswer) => void>;
let changed: GitHubAuthStatus[];

/**
 * Builds a bridge whose calls log themselves and succeed at once, apart from loginPoll. Members in
 * `patch` replace the defaults entirely, so a replacement must push to `calls` itself if the test
 * counts it.
 */
function double(patch: Partial<ConnectGitHubBridge> = {}): ConnectGitHubBridge {
  return {
    isAuthenticated: async () => (calls.push('status'), { authenticated: true, state: 'authenticated', username: 'octo' }),
    installCli: async () => (calls.push('install'), { success: true }),
    loginStart: async () => (calls.push('start'), { success: true }),
    loginPoll: () => (calls.push('poll'), new Promise((resolve) => polls.push(resolve))),
    loginCancel: async () => (calls.push('cancel'), { success: true }),
    openExternal: (url) => void calls.push(`open ${url}`),
    ...patch,
  };
}

/**
 * The default bridge is built anew for each call. The callback records every status the section
 * hands on in `changed`.
 */
async function render(auth: GitHubAuthStatus, bridge = double()) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<ConnectGitHubSection auth={auth} bridge={bridge} onChanged={(s) => changed.push(s)} />));
}

const text = () => host.textContent ?? '';
const buttons = () => [...host.querySelectorAll('button')].map((b) => b.textContent);
/**
 * Finds a button by its exact label and throws when there is none, so a press also asserts that
 * the button is shown. The async act lets the promise chain behind the click settle before the
 * test continues.
 */
const press = (label: string) =>
  act(async () => {
    [...host.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
  });
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Settles the oldest waiting poll, and throws if the section has not polled yet, so `advance` has
 * to come first.
 */
const answer = (a: LoginPollAnswer) => act(async () => polls.shift()!(a));

// The clock is faked before any render because the section's interval must be created on it for
// `advance` to drive it.
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  polls = [];
  changed = [];
});
// Unmounting comes before the real timers return, so the interval is cleared on the same fake
// clock that created it.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('Connect GitHub section', () => {
  // The label follows `state` and, for a missing tool, `canInstall`. The message is the record's
  // own error if it has one, otherwise the default sentence.
  it.each([
    [{ authenticated: false, state: 'missing-cli', canInstall: true, error: 'Install GitHub CLI to connect your account.' }, 'Install GitHub CLI and connect', 'Install GitHub CLI to connect your account.'],
    [{ authenticated: false, state: 'missing-cli', canInstall: false }, 'Get GitHub CLI', 'Connect your account to view pull requests and issues.'],
    [{ authenticated: false, state: 'invalid-token' }, 'Reconnect GitHub', 'Connect your account to view pull requests and issues.'],
    [{ authenticated: false, state: 'signed-out' }, 'Connect GitHub', 'Connect your account to view pull requests and issues.'],
  ] as Array<[GitHubAuthStatus, string, string]>)('%o reads %s', async (auth, label, message) => {
    await render(auth);
    expect(host.querySelector('h3')?.textContent).toBe('Connect GitHub');
    expect(host.querySelector('p')?.textContent).toBe(message);
    expect(buttons()).toEqual([label, 'Check connection']);
  });

  it('"Get GitHub CLI" only opens the download site', async () => {
    await render({ authenticated: false, state: 'missing-cli', canInstall: false });
    await press('Get GitHub CLI');
    // An exact match on the journal shows that this path ends after opening the site, with no
    // install or sign-in started.
    expect(calls).toEqual([`open ${GITHUB_CLI_SITE}`]);
    expect(buttons()).toEqual(['Get GitHub CLI', 'Check connection']);
  });

  it('installs, signs in, shows the code, polls one at a time and hands the new status on', async () => {
    // Holds the installation open so the busy label and the disabled buttons can be seen before it
    // completes.
    let releaseInstall!: () => void;
    const bridge = double({ installCli: () => (calls.push('install'), new Promise((r) => (releaseInstall = () => r({ success: true })))) });
    await render({ authenticated: false, state: 'missing-cli', canInstall: true }, bridge);
    await press('Install GitHub CLI and connect');
    expect(buttons()).toEqual(['Preparing…', 'Check connection']);
    expect([...host.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    await act(async () => releaseInstall());
    expect(text()).toContain('Waiting for GitHub…');
    expect(buttons()).toEqual(['Cancel']);
    // The first second opens a poll. The three ticks that follow find it unanswered and skip, so
    // four intervals still make one call.
    await advance(1_000);
    await advance(3_000);
    expect(calls.filter((c) => c === 'poll')).toHaveLength(1);
    // An answer with `running` true shows the code and frees the next tick to poll again.
    await answer({ success: true, running: true, code: 'ABCD-1234', exitCode: null, error: '' });
    expect(text()).toContain('Enter this code on the GitHub sign-in page:');
    expect(host.querySelector('code')?.textContent).toBe('ABCD-1234');
    await press('Open GitHub sign-in');
    expect(calls).toContain(`open ${GITHUB_DEVICE_PAGE}`);
    await advance(1_000);
    // Ending with exit code 0 is what makes the section ask for the status and hand it on.
    await answer({ success: true, running: false, code: 'ABCD-1234', exitCode: 0, error: '' });
    expect(changed).toEqual([{ authenticated: true, state: 'authenticated', username: 'octo' }]);
    // The journal holds no cancel, since a run that ended by itself needs none.
    expect(calls.filter((c) => c !== 'poll' && !c.startsWith('open'))).toEqual(['install', 'start', 'status']);
    // Five more intervals add no poll, which shows the timer was cleared when the run ended.
    await advance(5_000);
    expect(calls.filter((c) => c === 'poll')).toHaveLength(2);
  });

  it('a run that ends otherwise shows its error; a cancel drops the late answer', async () => {
    await render({ authenticated: false, state: 'signed-out' });
    await press('Connect GitHub');
    await advance(1_000);
    await answer({ success: true, running: false, code: '', exitCode: 1, error: 'GitHub sign-in did not complete. Try again.' });
    // Text from a poll answer is shown as it stands. Only thrown failures get the "Error: " prefix
    // seen in the refused-start test.
    expect(host.querySelector('p')?.textContent).toBe('GitHub sign-in did not complete. Try again.');
    expect(buttons()).toEqual(['Connect GitHub', 'Check connection']);

    await press('Connect GitHub');
    await advance(1_000);
    await press('Cancel');
    // This poll was open when Cancel was pressed. Its answer arrives after the polling effect was
    // cleaned up, so its code must not appear.
    await answer({ success: true, running: true, code: 'LATE-0000', exitCode: null, error: '' });
    expect(text()).not.toContain('LATE-0000');
    expect(calls.filter((c) => c === 'cancel')).toHaveLength(1);
    expect(buttons()).toEqual(['Connect GitHub', 'Check connection']);
  });

  // Without a `state` the missing-tool branch is skipped and loginStart is the first call. Its
  // refusal is thrown inside the section and so reaches the message with its error name.
  it('a record with only an error text starts the sign-in at once, and shows a refused start', async () => {
    await render({ authenticated: false, error: 'Connect GitHub to set up repository access.' }, double({ loginStart: async () => ({ success: false, error: 'Install GitHub CLI first.' }) }));
    expect(host.querySelector('p')?.textContent).toBe('Connect GitHub to set up repository access.');
    await press('Connect GitHub');
    expect(host.querySelector('p')?.textContent).toBe('Error: Install GitHub CLI first.');
    expect(buttons()).toEqual(['Connect GitHub', 'Check connection']);
  });

  it('"Check connection" hands the status on; taking the section away cancels its sign-in', async () => {
    await render({ authenticated: false, state: 'signed-out' });
    await press('Check connection');
    expect(changed).toHaveLength(1);
    await press('Connect GitHub');
    // The sign-in is active at this point, so the unmount cleanup itself sends the one cancel.
    await act(async () => root!.unmount());
    root = null;
    expect(calls.filter((c) => c === 'cancel')).toHaveLength(1);
  });
  it('a sign-in that starts only after the section was taken away is cancelled, and an install that ends then starts none', async () => {
    let started!: (answer: { success: boolean }) => void;
    await render({ authenticated: false, state: 'signed-out' }, double({ loginStart: () => (calls.push('start'), new Promise((resolve) => (started = resolve))) }));
    // The start is still unanswered when the section goes away, so the cleanup sees no active
    // sign-in and sends nothing. The cancel comes later, from the click handler, once the start
    // reports success.
    await press('Connect GitHub');
    await act(async () => root!.unmount());
    root = null;
    await act(async () => started({ success: true }));
    expect(calls.filter((c) => c === 'cancel')).toHaveLength(1);
    expect(calls.filter((c) => c === 'poll')).toHaveLength(0);

    // A fresh journal for the second half, which expects an exact list.
    calls = [];
    let installed!: (answer: { success: boolean }) => void;
    await render(
      { authenticated: false, state: 'missing-cli', canInstall: true },
      double({ installCli: () => (calls.push('install'), new Promise((resolve) => (installed = resolve))) }),
    );
    await press('Install GitHub CLI and connect');
    await act(async () => root!.unmount());
    root = null;
    await act(async () => installed({ success: true }));
    // The install cannot be recalled, but the handler stops right after it. With no sign-in
    // started, there is nothing to cancel either.
    expect(calls).toEqual(['install']);
  });
});
