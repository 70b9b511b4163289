// The Connect GitHub section: installs the GitHub tool where the app can, starts
// the tool's device sign-in, shows its one-time code and polls until it ends.

import { useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../bridge';
import './connect-github.css';

export const GITHUB_DEVICE_PAGE = 'https://github.com/login/device';
export const GITHUB_CLI_SITE = 'https://cli.github.com/';
export const POLL_INTERVAL_MS = 1_000;

/**
 * `state` is optional: a record without it is treated like a signed-out one and goes straight to
 * the sign-in. `canInstall` matters only while `state` is "missing-cli".
 */
export interface GitHubAuthStatus {
  authenticated: boolean;
  state?: 'missing-cli' | 'signed-out' | 'authenticated' | 'invalid-token' | 'network-error';
  canInstall?: boolean;
  username?: string;
  avatar?: string;
  error?: string;
}

/** The section's calls: the GitHub sign-in members of the bridge and opening an address outside. */
export type ConnectGitHubBridge = Pick<WorkspaceBridge['github'], 'isAuthenticated' | 'installCli' | 'loginStart' | 'loginPoll' | 'loginCancel'> & {
  openExternal(url: string): Promise<unknown> | void;
};

/** What a poll of the running sign-in answers. */
export type LoginPollAnswer = Awaited<ReturnType<ConnectGitHubBridge['loginPoll']>>;

/**
 * The returned function is async, so an absent member shows up as a rejected promise and reaches
 * the same catch blocks as a real failure.
 */
const missing = (name: string) => async (): Promise<never> => {
  throw new Error(`GitHub ${name} is not available in this build.`);
};

/** The section's calls over the page bridge; a member the bridge lacks fails with a sentence. */
export function pageConnectGitHubBridge(): ConnectGitHubBridge {
  const bridge = getWorkspaceBridge();
  // The empty fallback lets the section render with no page bridge at all; an absent sign-in
  // member fails only when it is called.
  const github: BridgeMembers<'github', 'isAuthenticated' | 'installCli' | 'loginStart' | 'loginPoll' | 'loginCancel'> = bridge?.github ?? {};
  const shell: BridgeMembers<'shell', 'openExternal'> = bridge?.shell ?? {};
  return {
    isAuthenticated: () => (github.isAuthenticated ?? missing('isAuthenticated'))(),
    installCli: () => (github.installCli ?? missing('installCli'))(),
    loginStart: () => (github.loginStart ?? missing('loginStart'))(),
    loginPoll: () => (github.loginPoll ?? missing('loginPoll'))(),
    loginCancel: () => (github.loginCancel ?? missing('loginCancel'))(),
    openExternal: (url) => shell.openExternal?.(url),
  };
}

/** A failure in text form: its name, a colon, a space and its message. */
function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

export interface ConnectGitHubSectionProps {
  auth: GitHubAuthStatus;
  onChanged(status: GitHubAuthStatus): void;
  bridge?: ConnectGitHubBridge;
}

export function ConnectGitHubSection({ auth, onChanged, bridge: given }: ConnectGitHubSectionProps) {
  // The bridge is fixed on the first render and later `bridge` props are ignored. Both effects
  // depend on it, so a new object on each render would run the cleanup below and cancel a sign-in
  // under way.
  const bridgeRef = useRef<ConnectGitHubBridge | null>(given ?? null);
  if (!bridgeRef.current) bridgeRef.current = pageConnectGitHubBridge();
  const bridge = bridgeRef.current;
  const [busy, setBusy] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  // True from a successful start until the run ends or is cancelled. It is a ref so that the
  // unmount cleanup and the click guard read the present value, not one captured by an earlier
  // render.
  const active = useRef(false);
  // Blocks a second click at once, before the `busy` state has been rendered and disabled the
  // button.
  const starting = useRef(false);
  // Moves on when the section is unmounted. An async step that remembers an older number knows it
  // has outlived the section.
  const generation = useRef(0);
  // Holds the newest callback, so a parent may pass a new function on each render without
  // restarting the poll timer.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  useEffect(() => {
    return () => {
      generation.current += 1;
      if (active.current) {
        active.current = false;
        // A failed cancel is swallowed because the section that could show it is gone.
        void Promise.resolve(bridge.loginCancel()).catch(() => {});
      }
    };
  }, [bridge]);

  // Polls for as long as `signingIn` is true. Setting it to false, from any path, runs the cleanup
  // that clears the timer and makes an open poll's answer be ignored.
  useEffect(() => {
    if (!signingIn) return;
    let stopped = false;
    let pending = false;
    // Clears `active` along with the state, so a later unmount does not cancel a run that has
    // already ended.
    const stop = () => {
      stopped = true;
      active.current = false;
      setSigningIn(false);
    };
    const tick = async () => {
      // The interval keeps firing while a poll is open. Skipping those ticks keeps at most one
      // poll in flight, so answers cannot arrive out of order.
      if (pending) return;
      pending = true;
      try {
        const answer = await bridge.loginPoll();
        if (stopped) return;
        setCode(answer.success ? answer.code : '');
        if (!answer.success || !answer.running) {
          stop();
          // A run counts as signed in only with exit code 0; a failed answer or another exit code
          // shows an error instead.
          if (answer.success && answer.exitCode === 0) {
            const status = await bridge.isAuthenticated();
            onChangedRef.current(status);
          } else {
            setError(answer.error || 'GitHub sign-in did not complete.');
          }
        }
      } catch (e) {
        if (stopped) return;
        setError(failureText(e));
        stop();
        // The poll itself failed, so the run may still be going on the other side and is cancelled
        // as well.
        void Promise.resolve(bridge.loginCancel()).catch(() => {});
      } finally {
        // Also reached by the early returns above. If it stayed true, each later tick would be
        // skipped.
        pending = false;
      }
    };
    const timer = setInterval(() => void tick(), POLL_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [signingIn, bridge]);

  const primary = async () => {
    if (starting.current || active.current) return;
    starting.current = true;
    // Remembered before the first await and compared after the slow steps, to notice an unmount in
    // between.
    const mine = generation.current;
    setBusy(true);
    setError('');
    setCode('');
    try {
      if (auth.state === 'missing-cli') {
        // Here the app cannot install the tool, so the click only opens its site. The finally
        // block still clears the busy state.
        if (!auth.canInstall) {
          await bridge.openExternal(GITHUB_CLI_SITE);
          return;
        }
        const installed = await bridge.installCli();
        if (!installed.success) throw new Error(installed.error || 'GitHub CLI installation failed.');
        // No sign-in has been started yet, so stopping here leaves nothing to cancel.
        if (generation.current !== mine) return;
      }
      const started = await bridge.loginStart();
      if (!started.success) throw new Error(started.error || 'Could not start GitHub sign-in.');
      // The unmount cleanup ran while `active` was still false and sent no cancel, so the run that
      // has just started must be ended here.
      if (generation.current !== mine) {
        void Promise.resolve(bridge.loginCancel()).catch(() => {});
        return;
      }
      active.current = true;
      setSigningIn(true);
    } catch (e) {
      if (generation.current === mine) setError(failureText(e));
    } finally {
      starting.current = false;
      if (generation.current === mine) setBusy(false);
    }
  };

  // The view resets only after the bridge call resolves. If it rejects, the code stays on screen,
  // polling goes on and the user can press Cancel again.
  const cancel = async () => {
    try {
      await bridge.loginCancel();
      active.current = false;
      setSigningIn(false);
      setCode('');
    } catch (e) {
      setError(failureText(e));
    }
  };

  // The section keeps no copy of the status: the parent receives it and is expected to pass it
  // back through `auth`.
  const check = async () => {
    setBusy(true);
    setError('');
    try {
      onChangedRef.current(await bridge.isAuthenticated());
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  // Busy takes precedence over the record's state. States without a label of their own, such as
  // "network-error" or none, read "Connect GitHub".
  const label = busy
    ? 'Preparing…'
    : auth.state === 'missing-cli'
      ? auth.canInstall
        ? 'Install GitHub CLI and connect'
        : 'Get GitHub CLI'
      : auth.state === 'invalid-token'
        ? 'Reconnect GitHub'
        : 'Connect GitHub';

  return (
    <section className="connect-github">
      <h3>Connect GitHub</h3>
      <p className="connect-github-message">{error || auth.error || 'Connect your account to view pull requests and issues.'}</p>
      {signingIn ? (
        <div className="connect-github-signin">
          <p>{code ? 'Enter this code on the GitHub sign-in page:' : 'Waiting for GitHub…'}</p>
          {code && (
            <>
              <code className="connect-github-code">{code}</code>
              <button type="button" onClick={() => void bridge.openExternal(GITHUB_DEVICE_PAGE)}>
                Open GitHub sign-in
              </button>
            </>
          )}
          <button type="button" onClick={() => void cancel()}>
            Cancel
          </button>
        </div>
      ) : (
        <div className="connect-github-actions">
          <button type="button" className="primary" disabled={busy} onClick={() => void primary()}>
            {label}
          </button>
          <button type="button" disabled={busy} onClick={() => void check()}>
            Check connection
          </button>
        </div>
      )}
    </section>
  );
}
