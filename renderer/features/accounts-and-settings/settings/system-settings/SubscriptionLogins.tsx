// The Claude and Codex logins of one place: order, check, pause, rename, remove,
// add and sign in, with each login's usage.

import { useEffect, useMemo, useRef, useState } from 'react';
import {
  checkedAgeLabel,
  groupLogins,
  loginSummary,
  mergeLoginOrder,
  modelLoginKey,
  needsSignIn,
  providerName,
  subscriptionLoginStateText,
  type ModelLogin,
  type ProviderGroup,
} from './model-access';
import { openExternalUrl, type PlaceRequest, type SystemSettingsBridge } from './settings-bridge';
import { UsageBars } from './UsageBars';
import { failureText } from '../../../../base/helpers/failure-text';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Null asks the parent to take in the change without showing a message, as `add` does before its
 * sign-in starts.
 */
export type Notice = { tone: 'success' | 'error'; message: string } | null;

/**
 * `accounts` is compared by reference, so a new array counts as a new list even with equal
 * content. `onChanged` is awaited before the busy mark is cleared, so the buttons stay locked
 * until the parent's promise settles.
 */
export interface SubscriptionLoginsProps {
  bridge: SystemSettingsBridge | null;
  accounts: ModelLogin[];
  domainRequest: PlaceRequest;
  disabled: boolean;
  refreshing: boolean;
  onChanged: (notice: Notice) => Promise<void> | void;
  onSetConnectorEnabled: (login: ModelLogin, enabled: boolean) => void;
}

/**
 * The interval has no immediate first call, so the first poll goes out 1.5 seconds after the
 * sign-in has started.
 */
export const POLL_MS = 1_500;
export const LEAVING_MS = 200;
const ACTION_FAILED = 'The account change did not complete.';
/**
 * Ids the setup calls use for each provider's tool. `missingTools` is keyed by the provider
 * instead, so a Claude entry sits under `claude` there and is installed as `claude-code`.
 */
const TOOL_IDS: Record<ProviderGroup, string> = { claude: 'claude-code', codex: 'codex' };

/**
 * `key` names the login and `id` the session the main process opened for it. `finished` means
 * ended without success and keeps the box open with its reason; a successful sign-in drops the
 * whole object. `error` can already be set while the sign-in runs but is shown only once it has
 * finished.
 */
interface SignIn {
  key: string;
  id: string;
  command?: string;
  url?: string;
  needsCode: boolean;
  finished: boolean;
  error?: string;
  codeError?: string;
}

/**
 * A request without a domain counts as local. An organization id under either spelling makes the
 * place non-local whatever its kind, so `{ domain: { kind: 'local', organizationId: 'o1' } }`
 * gives false.
 */
function isLocalPlace(request: unknown): boolean {
  const domain = (request as { domain?: { kind?: string; organizationId?: string; organisationId?: string } } | undefined)?.domain;
  if (!domain) return true;
  return domain.kind !== 'remote' && !domain.organizationId && !domain.organisationId;
}

/**
 * Rows are drawn from `shown`, which can briefly hold more than `accounts`, while actions go
 * through the bridge and report to `onChanged`, from which the parent can supply a new `accounts`.
 * One action or sign-in at a time locks the changing buttons of every card. Sign-in work that
 * outlives a render is guarded by refs, because its closures keep the state of the render that
 * made them.
 */
export function SubscriptionLogins({ bridge, accounts, domainRequest, disabled, refreshing, onChanged, onSetConnectorEnabled }: SubscriptionLoginsProps) {
  const duve = bridge?.duve;
  const [shown, setShown] = useState<ModelLogin[]>(accounts);
  const [leaving, setLeaving] = useState<Set<string>>(new Set());
  const [entering, setEntering] = useState<Set<string>>(new Set());
  const previousAccounts = useRef<ModelLogin[]>(accounts);
  // Empty, or one mark such as `verify:<key>` or `order:claude`. Any mark locks the buttons, and
  // the exact text decides which button or card shows progress.
  const [busy, setBusy] = useState('');
  const [renaming, setRenaming] = useState<{ key: string; name: string } | null>(null);
  const [adding, setAdding] = useState<{ provider: ProviderGroup; name: string } | null>(null);
  const [armedRemove, setArmedRemove] = useState('');
  const [missingTools, setMissingTools] = useState<Record<string, boolean>>({});
  const [signIn, setSignIn] = useState<SignIn | null>(null);
  const [code, setCode] = useState('');
  // Raised when the place changes, the component leaves or the person closes the box. Async
  // sign-in steps remember the value they began with and drop their result if it has moved on.
  const generation = useRef(0);
  // A ref because `busy` and `signIn` change only with the next render; two clicks within one
  // render would otherwise both start a session.
  const starting = useRef(false);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const signInRef = useRef<SignIn | null>(null);
  // Refreshed on every render so that a poll made by an older render, and the cleanup below, see
  // the current sign-in.
  signInRef.current = signIn;
  // Compared by content, so a new request object for the same place does not end a running
  // sign-in.
  const requestKey = JSON.stringify(domainRequest ?? null);

  // Logins that vanished stay briefly, marked as leaving, before the list becomes `accounts`;
  // logins new to this `accounts` are marked as entering until the next one arrives.
  useEffect(() => {
    // Skips the first render and any run with the same array, so the initial rows are not marked
    // as entering.
    if (previousAccounts.current === accounts) return;
    const keys = new Set(accounts.map(modelLoginKey));
    const before = new Set(previousAccounts.current.map(modelLoginKey));
    setEntering(new Set([...keys].filter((key) => !before.has(key))));
    // With a and b shown and b and c arriving, c is entering and a is leaving. The leaving set is
    // worked out inside the updater because it depends on the merged list, which needs the latest
    // `shown`.
    setShown((current) => {
      const merged = mergeLoginOrder(current, accounts);
      setLeaving(new Set(merged.filter((l) => !keys.has(modelLoginKey(l))).map(modelLoginKey)));
      return merged;
    });
    previousAccounts.current = accounts;
    const timer = setTimeout(() => {
      setShown(accounts);
      setLeaving(new Set());
    }, LEAVING_MS);
    // A newer list clears the older timer, which would otherwise put back its own outdated
    // accounts.
    return () => clearTimeout(timer);
  }, [accounts]);

  // Can be called when no timer runs. It stops further polls only; one already sent still answers
  // and has to be filtered out by `poll`.
  const stopPolling = () => {
    if (pollTimer.current) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };

  // A change of the place, or leaving, ends a running sign-in.
  useEffect(() => {
    return () => {
      // The generation moves first, so a start or poll still waiting finds itself outdated.
      // Without that, a session opened for the old place could put its box into the new one.
      generation.current += 1;
      stopPolling();
      const running = signInRef.current;
      // A finished sign-in needs no cancel here. A failing cancel is swallowed, because the box it
      // belonged to is already going away.
      if (running && !running.finished) void duve?.modelAccountLoginCancel?.(running.id).catch(() => undefined);
      setSignIn(null);
      setCode('');
    };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the place's key decides; the cleanup cancels the sign-in through the bridge of that moment
  }, [requestKey]);

  useEffect(() => {
    // Tools are checked only for a local place, as `startSignIn` installs them only there.
    if (!isLocalPlace(domainRequest) || !duve?.optionalSetupCheck) return;
    let live = true;
    void duve
      .optionalSetupCheck()
      .then((answer: unknown) => {
        // An answer for an earlier place or a failed check leaves `missingTools` as it was, so an
        // unknown tool does not count as missing.
        if (!live || !answer || (isRecord(answer) && answer.success === false)) return;
        // Accepts a bare array, or a record with the list under `tools` or, failing that,
        // `checks`. Any other shape ends as an empty list.
        const listed: unknown = Array.isArray(answer) ? answer : isRecord(answer) ? (Array.isArray(answer.tools) ? answer.tools : answer.checks) : undefined;
        const tools = Array.isArray(listed) ? listed.filter(isRecord) : [];
        const missing: Record<string, boolean> = {};
        for (const tool of tools) {
          const id = tool.id;
          // Only an explicit `installed: false` marks a tool as missing; an entry without the
          // field counts as present.
          if (id === 'claude-code') missing.claude = tool.installed === false;
          if (id === 'codex') missing.codex = tool.installed === false;
        }
        setMissingTools(missing);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the place's key decides; duve and the request object come anew with each render of the same place
  }, [requestKey]);

  const groups = useMemo(() => groupLogins(shown), [shown]);
  // Stands after the last hook, since React needs the same hooks on every render, including those
  // where the bridge is not there yet.
  if (!duve?.modelAccountAction) return null;
  // Tells rows that still exist from those only shown while they leave, so checks and the login in
  // use ignore the latter.
  const currentKeys = new Set(accounts.map(modelLoginKey));
  const signInOpen = !!signIn && !signIn.finished;
  // A finished sign-in does not lock, so other actions stay possible while its box still shows the
  // reason.
  const locked = disabled || !!busy || signInOpen;

  // Returns the bridge's answer even when it reports failure, and null when something threw, so
  // callers must look at `success`. `silent` hides only the success message; errors are reported
  // either way.
  const runAction = async (mark: string, action: string, args: unknown[], silent = false): Promise<any> => {
    setBusy(mark);
    let answer: any = null;
    try {
      answer = await duve.modelAccountAction!(action, args, domainRequest);
      if (answer?.success) await onChanged(silent ? null : { tone: 'success', message: answer.message || 'Saved.' });
      else await onChanged({ tone: 'error', message: failureText(answer?.error, ACTION_FAILED) });
    } catch (error) {
      answer = null;
      await onChanged({ tone: 'error', message: failureText(error) || ACTION_FAILED });
    } finally {
      // Runs after `onChanged` has settled, so the buttons do not unlock between the action and
      // the parent's handling of it.
      setBusy('');
    }
    return answer;
  };

  const move = (group: ModelLogin[], provider: ProviderGroup, index: number, to: number) => {
    // The new order is sent as a complete list of ids, so one login without an id rules out moving
    // any in the group.
    if (to < 0 || to >= group.length || group.some((l) => !l.account_id)) return;
    const ids = group.map((l) => l.account_id as string);
    // Moving index 2 to 1 turns a, b, c into a, c, b. Only this copy changes; the rows follow once
    // new `accounts` arrive.
    [ids[index], ids[to]] = [ids[to], ids[index]];
    void runAction(`order:${provider}`, 'order', [provider, ...ids]);
  };

  const checkAll = async (provider: ProviderGroup, group: ModelLogin[]) => {
    // Skips leaving rows, logins without an id and those known to be signed out or disconnected.
    // An undefined `signed_in` is still checked.
    const targets = group.filter((l) => currentKeys.has(modelLoginKey(l)) && l.account_id && l.signed_in !== false && l.state !== 'disconnected');
    if (!targets.length) return;
    // Calls the bridge directly instead of through `runAction`, which would report to the parent
    // and clear the busy mark after every login.
    setBusy(`checkall:${provider}`);
    const failures: string[] = [];
    try {
      for (const login of targets) {
        // Each login has its own try, so a failing one is noted and the rest are still checked,
        // one after another.
        try {
          const answer = await duve.modelAccountAction!('verify', [login.account_id], domainRequest);
          if (answer.success !== true) failures.push((typeof answer.error === 'string' && answer.error) || (login.account_id as string));
        } catch (error) {
          failures.push(failureText(error) || (login.account_id as string));
        }
      }
      const n = targets.length;
      // The parent hears once for the whole round. If one of three checks fails, the notice is an
      // error carrying that one reason and does not mention the two that passed.
      await onChanged(
        failures.length
          ? { tone: 'error', message: failures.join(' ') }
          : { tone: 'success', message: `Checked ${n} ${providerName(provider)} login${n === 1 ? '' : 's'}.` },
      );
    } finally {
      setBusy('');
    }
  };

  // Leaves the box open with its reason so the person can try again or close it. The id check
  // keeps a newer sign-in untouched.
  const finishSignIn = (id: string, error?: string) => {
    stopPolling();
    setSignIn((s) => (s && s.id === id ? { ...s, finished: true, error: error || 'The sign-in did not finish.' } : s));
  };

  // Polls of one sign-in never overlap; each sign-in has its own mark, so a poll of
  // an ended one still out holds back none of the next.
  const poll = async (id: string, key: string, gen: number, polling: { out: boolean }) => {
    // Returns before the try, so a skipped tick does not run the finally and clear the mark of the
    // poll still out.
    if (polling.out || !duve.modelAccountLoginPoll) return;
    polling.out = true;
    try {
      const answer = await duve.modelAccountLoginPoll(id);
      // The wait may have outlived the sign-in. The generation catches a closed box or changed
      // place, and the id catches a box that has gone or now belongs to another session.
      if (gen !== generation.current || signInRef.current?.id !== id) return;
      if (!answer?.success) return finishSignIn(id, failureText(answer?.error, 'The sign-in stopped.'));
      // An answer without a url keeps the earlier one, so the button for the sign-in page does not
      // vanish between polls.
      setSignIn((s) => (s && s.id === id ? { ...s, url: answer.url || s.url, needsCode: !!answer.needsCode, error: answer.error || undefined } : s));
      // Only an explicit false ends the sign-in; an answer without `running` lets polling go on.
      if (answer.running === false) {
        stopPolling();
        if (answer.exitCode === 0) {
          // The box goes first, then a verify of the same login runs, and its result reaches the
          // parent through `onChanged`.
          setSignIn(null);
          void runAction(`verify:${key}`, 'verify', [key]);
        } else finishSignIn(id, answer.error);
      }
    } catch (error) {
      if (gen !== generation.current) return;
      stopPolling();
      // A thrown poll does not tell whether the session still runs, so it is cancelled as well as
      // marked finished.
      void duve.modelAccountLoginCancel?.(id).catch(() => undefined);
      setSignIn((s) => (s && s.id === id ? { ...s, finished: true, error: failureText(error) } : s));
    } finally {
      polling.out = false;
    }
  };

  // `keyOverride` carries the id of a login just added. From "try again" the old sign-in is
  // already finished, so `signInOpen` does not stand in the way.
  const startSignIn = async (login: ModelLogin, keyOverride?: string) => {
    if (!duve.modelAccountLoginStart || starting.current || signInOpen) return;
    const key = keyOverride ?? modelLoginKey(login);
    const provider = loginProvider(login);
    starting.current = true;
    // Taken before the first await, so a change of place during the install or the start can be
    // noticed afterwards.
    const gen = generation.current;
    setBusy(`signin:${key}`);
    stopPolling();
    setCode('');
    try {
      // `missingTools` keeps what the last local check found, even after a move to a remote place,
      // so the place is tested again here.
      if (isLocalPlace(domainRequest) && missingTools[provider]) {
        const installed: unknown = await duve.optionalSetupInstall?.(TOOL_IDS[provider]);
        if (!isRecord(installed) || installed.success !== true) {
          await onChanged({ tone: 'error', message: `Could not start sign-in: ${failureText(isRecord(installed) ? installed.error : undefined, 'Provider installation failed.')}` });
          // This and the other early returns still pass through the finally, which frees
          // `starting` and the busy mark.
          return;
        }
        setMissingTools((m) => ({ ...m, [provider]: false }));
      }
      // An install can take long; if the place changed meanwhile, no session is opened at all.
      if (gen !== generation.current) return;
      const answer = await duve.modelAccountLoginStart(key, domainRequest);
      const id = answer.success ? answer.sessionId : undefined;
      if (gen !== generation.current) {
        // The session was opened but no box will show it, so it is cancelled here; nothing else
        // holds its id.
        if (id) void duve.modelAccountLoginCancel?.(id).catch(() => undefined);
        return;
      }
      // Success without a session id is treated as a failure too, because polling and cancelling
      // both need the id.
      if (!answer.success || !id) {
        await onChanged({ tone: 'error', message: failureText(answer.success ? undefined : answer.error, 'Could not start the sign-in.') });
        return;
      }
      setSignIn({ key, id, command: answer.command, needsCode: false, finished: false });
      // Set by hand as well, since the render that would refresh the ref may come later and `poll`
      // drops answers whose id does not match it.
      signInRef.current = { key, id, command: answer.command, needsCode: false, finished: false };
      const polling = { out: false };
      // The interval keeps calling the `poll` of this render. That is why `poll` relies on refs
      // and functional updates and does not read `signIn` directly.
      pollTimer.current = setInterval(() => void poll(id, key, gen, polling), POLL_MS);
    } catch (error) {
      await onChanged({ tone: 'error', message: `Could not start sign-in: ${failureText(error)}` });
    } finally {
      starting.current = false;
      setBusy('');
    }
  };

  // Serves both "cancel" and "close". The box disappears at once and the generation moves before
  // the bridge is asked, so a poll still out cannot change anything; only a failing cancel is
  // reported.
  const closeSignIn = async () => {
    const running = signIn;
    stopPolling();
    generation.current += 1;
    setSignIn(null);
    setCode('');
    if (!running) return;
    try {
      await duve.modelAccountLoginCancel?.(running.id);
    } catch (error) {
      await onChanged({ tone: 'error', message: failureText(error) });
    }
  };

  // Success only empties the input; whether the code was accepted for the sign-in comes with a
  // later poll. A failure is shown beside the input and leaves polling running.
  const sendCode = async () => {
    if (!signIn) return;
    const id = signIn.id;
    try {
      const answer = await duve.modelAccountLoginCode?.(id, code.trim());
      if (answer?.success) setCode('');
      else setSignIn((s) => (s && s.id === id ? { ...s, codeError: failureText(answer?.error, 'Could not send the code.') } : s));
    } catch (error) {
      setSignIn((s) => (s && s.id === id ? { ...s, codeError: failureText(error) } : s));
    }
  };

  const add = async () => {
    if (!adding) return;
    // Silent, because the sign-in box that follows shows the next step. On failure `adding` stays
    // set, so the form keeps the typed name.
    const answer = await runAction(`add:${adding.provider}`, 'add', [adding.provider, adding.name.trim()], true);
    const newId = answer?.account?.account_id;
    if (answer?.success && answer.account) {
      setAdding(null);
      // The provider is added to the new account so that `loginProvider` can group it, and the id
      // is passed as the key for the session. Without an id the login is added but no sign-in
      // starts.
      if (newId) void startSignIn({ ...answer.account, provider: adding.provider }, newId);
    }
  };

  return (
    <div className="ss-logins">
      {groups.map(({ provider, logins: group }) => {
        const first = group[0];
        const name = providerName(provider);
        const current = group.filter((l) => currentKeys.has(modelLoginKey(l)));
        // The first login speaks for the whole card, and a missing `enabled` counts as on.
        const on = first?.enabled !== false;
        const active = current.find((l) => l.active);
        // The spinner covers the parent's refresh, a check of the whole card and a check of any
        // single login in it.
        const cardRefreshing = refreshing || busy === `checkall:${provider}` || current.some((l) => busy === `verify:${modelLoginKey(l)}`);
        return (
          <section key={provider} className="ss-card" aria-label={`${name} logins`}>
            <header className="ss-card-head">
              <strong>{name}</strong>
              {first?.vendor ? <span className="ss-muted">{first.vendor}</span> : null}
              {cardRefreshing ? <span className="ss-spinner">updating</span> : null}
              {on ? <span className="ss-muted">{active ? `in use: ${active.label ?? ''}` : 'no login available'}</span> : null}
              <span className="ss-spacer" />
              {on ? (
                <button type="button" disabled={locked} title={`Check sign-in and read current usage for every ${name} login`} onClick={() => void checkAll(provider, group)}>
                  {busy === `checkall:${provider}` ? 'checking…' : 'check all'}
                </button>
              ) : null}
              <button type="button" title={`Open ${first?.vendor ?? name} usage and credits`} onClick={() => openExternalUrl(bridge, first?.usage_url)}>
                usage &amp; credits ↗
              </button>
              <button type="button" disabled={locked} title={on ? `Stop Duve using every ${name} login` : undefined} onClick={() => first && onSetConnectorEnabled(first, !on)}>
                {on ? 'turn off' : 'turn on'}
              </button>
            </header>
            <ol className="ss-login-list" aria-label={`${name} logins in the order Duve uses them`}>
              {group.map((login, index) => {
                const key = modelLoginKey(login);
                const isLeaving = leaving.has(key);
                // Leaving wins over entering, so a row carries at most one of the two classes.
                const isEntering = !isLeaving && entering.has(key);
                // The sign-in box belongs to one row, found by its login key; if that login is not
                // in the list, no box is drawn.
                const rowSignIn = signIn?.key === key ? signIn : null;
                const summary = loginSummary(login);
                const checked = login.provider === 'claude' && login.auth_checked_at ? checkedAgeLabel(login.auth_checked_at) : '';
                const detail = [subscriptionLoginStateText(login), summary, checked].filter(Boolean).join(' · ');
                // A leaving row is locked even when nothing else is, since its login is no longer
                // in `accounts`.
                const rowLocked = locked || isLeaving;
                return (
                  <li key={key} className={`ss-login${isLeaving ? ' leaving' : isEntering ? ' entering' : ''}`} aria-hidden={isLeaving || undefined} inert={isLeaving ? true : undefined}>
                    <div className="ss-login-line">
                      <span className="ss-priority" aria-label={`Priority ${index + 1}`}>{index + 1}</span>
                      <span className={`ss-dot ${login.state ?? 'unknown'}`} />
                      {renaming?.key === key ? (
                        <form
                          className="ss-inline-form"
                          onSubmit={(event) => {
                            // Keeps the browser from submitting the form and reloading the page.
                            event.preventDefault();
                            if (!renaming.name.trim()) return;
                            // Shadows the provider's `name` of the card; here it is the new login
                            // name.
                            const name = renaming.name;
                            setRenaming(null);
                            void runAction(`rename:${key}`, 'rename', [key, name]);
                          }}
                        >
                          <input aria-label="Account name" maxLength={60} value={renaming.name} onChange={(e) => setRenaming({ key, name: e.target.value })} />
                          <button type="submit" disabled={!renaming.name.trim() || rowLocked}>save</button>
                          <button type="button" onClick={() => setRenaming(null)}>cancel</button>
                        </form>
                      ) : (
                        <span className="ss-login-name">
                          {login.label}
                          {login.is_default ? <span className="ss-tag">default</span> : null}
                        </span>
                      )}
                      <span className="ss-spacer" />
                      <button type="button" aria-label={`Move ${login.label ?? ''} up`} title="Use earlier" disabled={rowLocked || index === 0} onClick={() => move(group, provider, index, index - 1)}>↑</button>
                      <button type="button" aria-label={`Move ${login.label ?? ''} down`} title="Use later" disabled={rowLocked || index === group.length - 1} onClick={() => move(group, provider, index, index + 1)}>↓</button>
                      {needsSignIn(login) ? (
                        rowSignIn ? null : (
                          <button type="button" disabled={rowLocked} onClick={() => void startSignIn(login)}>
                            {busy === `signin:${key}` ? 'preparing…' : isLocalPlace(domainRequest) && missingTools[provider] ? 'install and sign in' : 'sign in'}
                          </button>
                        )
                      ) : (
                        <button type="button" title="Check sign-in and read current usage" disabled={rowLocked} onClick={() => void runAction(`verify:${key}`, 'verify', [key])}>
                          {busy === `verify:${key}` ? 'checking…' : 'check'}
                        </button>
                      )}
                      <button type="button" disabled={rowLocked} onClick={() => void runAction(`toggle:${key}`, login.account_enabled === false ? 'enable' : 'disable', [key])}>
                        {login.account_enabled === false ? 'resume' : 'pause'}
                      </button>
                      {renaming?.key === key ? null : (
                        <button type="button" disabled={rowLocked} onClick={() => setRenaming({ key, name: login.label ?? '' })}>rename</button>
                      )}
                      {login.is_default ? null : (
                        <button
                          type="button"
                          disabled={rowLocked}
                          onMouseLeave={() => armedRemove === key && setArmedRemove('')}
                          onBlur={() => armedRemove === key && setArmedRemove('')}
                          onClick={() => {
                            // The first click only arms the button and the second removes. Moving
                            // the pointer away or losing focus disarms it, and as one key is held
                            // at a time, arming another row disarms this one.
                            if (armedRemove !== key) return setArmedRemove(key);
                            setArmedRemove('');
                            void runAction(`remove:${key}`, 'remove', [key]);
                          }}
                        >
                          {armedRemove === key ? 'confirm remove' : 'remove'}
                        </button>
                      )}
                    </div>
                    <div className="ss-detail">{detail}</div>
                    {login.state !== 'disconnected' ? <UsageBars report={login.usage} /> : null}
                    {rowSignIn ? (
                      <div className="ss-signin" role="status">
                        <p>
                          {rowSignIn.finished
                            ? failureText(rowSignIn.error, 'The sign-in did not finish.')
                            : `Finish signing in to ${login.label ?? ''} in your browser. Make sure you sign in as the account you want here.`}
                        </p>
                        {!rowSignIn.finished && rowSignIn.url ? (
                          <button type="button" onClick={() => openExternalUrl(bridge, rowSignIn.url)}>open sign-in page ↗</button>
                        ) : null}
                        {rowSignIn.finished ? (
                          <button type="button" onClick={() => { setSignIn(null); void startSignIn(login); }}>try again</button>
                        ) : null}
                        <button type="button" onClick={() => void closeSignIn()}>{rowSignIn.finished ? 'close' : 'cancel'}</button>
                        {!rowSignIn.finished && provider === 'claude' ? (
                          <div className="ss-code">
                            <input
                              aria-label="Sign-in code"
                              autoComplete="off"
                              spellCheck={false}
                              placeholder={rowSignIn.needsCode ? 'Paste the code from the sign-in page' : 'If the page shows a code, paste it here'}
                              value={code}
                              onChange={(e) => setCode(e.target.value)}
                            />
                            <button type="button" disabled={!code.trim()} onClick={() => void sendCode()}>send code</button>
                            {rowSignIn.codeError ? <span className="ss-error">{rowSignIn.codeError}</span> : null}
                          </div>
                        ) : null}
                        {rowSignIn.finished && rowSignIn.command ? <p className="ss-muted">You can also sign in from a terminal: {rowSignIn.command}</p> : null}
                      </div>
                    ) : null}
                  </li>
                );
              })}
            </ol>
            {adding?.provider === provider ? (
              <form
                className="ss-inline-form"
                onSubmit={(event) => {
                  event.preventDefault();
                  // A name of spaces only is ignored; `add` trims the others before sending them.
                  if (adding.name.trim()) void add();
                }}
              >
                <input aria-label={`New ${name} account name`} placeholder={`Name, e.g. ${name} – Work`} maxLength={60} value={adding.name} onChange={(e) => setAdding({ provider, name: e.target.value })} />
                <button type="submit" disabled={!adding.name.trim() || locked}>{busy === `add:${provider}` ? 'adding…' : 'add and sign in'}</button>
                <button type="button" onClick={() => setAdding(null)}>cancel</button>
              </form>
            ) : (
              <button type="button" disabled={locked || !on} onClick={() => setAdding({ provider, name: '' })}>+ add {name} account</button>
            )}
          </section>
        );
      })}
    </div>
  );
}

/**
 * Asks `groupLogins` so that a single login gets the same provider as its card. It relies on that
 * call returning a group for the login, as an empty result would make this throw.
 */
function loginProvider(login: ModelLogin): ProviderGroup {
  return groupLogins([login])[0].provider;
}
