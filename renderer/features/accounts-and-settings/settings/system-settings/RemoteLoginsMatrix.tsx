// Which subscription logins each Remote uses: tick a login of this computer to
// put it on a Remote, clear the tick to take it off, reconnect a broken one, and
// add logins that live only on one Remote.

import { useCallback, useEffect, useRef, useState } from 'react';
import { CLAUDE_SETUP_TOKEN_PREFIX, isClaudeSetupToken } from '../../../../../main/shared/remote-model-signin';
import { pageConfirm } from '../../../../base/helpers/page-confirm';
import { findExistingDomainForRemote } from '../../../../workspace/places/remote-instance-sync';
import { useAppStore } from '../../../../workspace/store/app-store';
import { companyRemotesClient, type RemoteInstanceClient } from '../remote-instances/remote-instance-client';
import { promptText, type PromptTextOptions } from '../remote-instances/remote-instance-rules';
import type { ModelLogin } from './model-access';
import {
  buildRemoteLoginMatrix,
  loginStateChip,
  newLoginId,
  PROVIDER_IDS,
  providerIdLabel,
  providerLogins,
  remoteLoginHealthText,
  remoteLoginOrder,
  remoteLoginReportNote,
  usageSummary,
  type LoginMatrixRow,
  type ProviderId,
  type RemoteInstance,
  type RemoteLoginCell,
} from './remote-logins';
import { failureText } from '../../../../base/helpers/failure-text';

type Message = { tone: 'info' | 'error'; text: string } | null;
type Login = { account: string; label: string } | undefined;

/**
 * Leaving client out picks the company client, while passing null means there is none and the
 * component renders nothing. The prompt, confirm and domains props replace the page dialogs and
 * the store's places.
 */
export interface RemoteLoginsMatrixProps {
  localAccounts: ModelLogin[];
  onLocalChanged: () => Promise<void> | void;
  client?: RemoteInstanceClient | null;
  prompt?: (options: PromptTextOptions) => Promise<string | null>;
  confirm?: (message: string) => Promise<boolean>;
  domains?: readonly unknown[];
}

const nameOf = (remote: RemoteInstance) => remote.display_name || remote.remote_id;
const errorOf = (error: unknown) => (failureText(error));

/**
 * Reads the Remotes, joins them with this computer's logins into rows, and sends each tick,
 * sign-in or token through run, which reads the list again after success. Browser approval for
 * Claude runs beside that pending call, through the approval panel.
 */
export function RemoteLoginsMatrix({ localAccounts, onLocalChanged, client: given, prompt = promptText, confirm = pageConfirm, domains: givenDomains }: RemoteLoginsMatrixProps) {
  const client = given === undefined ? companyRemotesClient() : given;
  const storeDomains = useAppStore((s) => (s as { duveDomains?: unknown[] }).duveDomains);
  const domains = givenDomains ?? storeDomains ?? [];
  const [remotes, setRemotes] = useState<RemoteInstance[] | null>(null);
  const [readError, setReadError] = useState('');
  // Holds the mark of the running action, such as "attach:r1:key", or an empty string when idle.
  // Any mark disables the table's and add row's controls, and its ending tells which cell shows
  // progress.
  const [busy, setBusy] = useState('');
  const [message, setMessage] = useState<Message>(null);
  // Set while a Claude sign-in is pending; it opens the approval panel and names the Remote that
  // codes and controls go to.
  const [approval, setApproval] = useState<{ remoteId: string; label: string } | null>(null);
  const [code, setCode] = useState('');
  const [addTarget, setAddTarget] = useState('');
  // A ref, because remembering a sent order must survive renders without causing one.
  const sentOrders = useRef(new Set<string>());
  const alive = useRef(true);

  const read = useCallback(async () => {
    if (!client) return;
    try {
      const answer: any = await client.list();
      if (!alive.current) return;
      // A read error takes the place of the whole table until a later read succeeds and clears it.
      if (answer?.success === false) return setReadError(failureText(answer.error, 'Could not read your Remotes.'));
      // The list is accepted under either "remotes" or "instances"; anything else counts as no
      // Remotes. Deleted and transferred ones are dropped here, so no later step has to check for
      // them.
      const list: RemoteInstance[] = (Array.isArray(answer?.remotes) ? answer.remotes : Array.isArray(answer?.instances) ? answer.instances : []).filter(
        (r: RemoteInstance) => r && r.state !== 'deleted' && r.state !== 'transferred',
      );
      setReadError('');
      setRemotes(list);
    } catch (error) {
      if (alive.current) setReadError(errorOf(error) || 'Could not read your Remotes.');
    }
  }, [client]);

  useEffect(() => {
    // Set again on every run because the cleanup clears it; after a client change the flag would
    // otherwise stay false and every answer would be ignored.
    alive.current = true;
    void read();
    // Progress texts arrive here while a sign-in call is still pending, and replace the message
    // run has set. Statuses without text are ignored.
    const off = client?.onModelOauthStatus?.((status) => {
      const text = typeof status?.message === 'string' ? status.message : '';
      if (text) setMessage({ tone: status.stage === 'code_failed' ? 'error' : 'info', text });
    });
    return () => {
      alive.current = false;
      off?.();
    };
  }, [client, read]);

  const rows = remotes ? buildRemoteLoginMatrix(remotes, localAccounts) : [];

  // Each Remote follows this computer's order, sent once per Remote, provider and order.
  useEffect(() => {
    // Without a dependency list this runs after every render, since rows is rebuilt each time. It
    // waits while an action is busy, so an order is not sent in the middle of an attach or detach.
    if (!client?.updateModelAccounts || !remotes || busy) return;
    for (const remote of remotes) {
      for (const provider of PROVIDER_IDS) {
        const order = remoteLoginOrder(remote, provider, rows);
        if (!order) continue;
        // The order itself is part of the key, so changing it sends again, while the same order
        // for the same Remote and provider is sent once per mount.
        const key = JSON.stringify([remote.remote_id, provider, order]);
        if (sentOrders.current.has(key)) continue;
        // Recorded before the call, so a render during the wait cannot send it twice. A failed
        // call is therefore not repeated for the same order.
        sentOrders.current.add(key);
        void client
          .updateModelAccounts(remote.remote_id, { order: { [provider]: order } })
          .then((answer) => {
            // This read causes another render and another pass of the effect; the recorded key is
            // what keeps that from looping.
            if (answer?.success !== false) void read();
          })
          .catch(() => undefined);
      }
    }
  });

  // The early returns stand below all hooks, because React needs the same hooks to run on every
  // render.
  if (!client) return null;
  if (readError) return <p className="ss-error" role="alert">{readError}</p>;
  if (!remotes) return <p className="ss-muted">Reading your Remotes…</p>;
  if (!remotes.length) return <p className="ss-muted">You have no Remotes.</p>;

  // Only an existing host with a known place yields SSH data; otherwise callers pass undefined on
  // to the client.
  const sshOptions = (remote: RemoteInstance) => {
    if (remote.provider !== 'existing_host') return undefined;
    const place = findExistingDomainForRemote(remote as never, domains as never) as { sshPort?: number; sshKeyPath?: string; sshKnownHostsPath?: string } | undefined;
    if (!place) return undefined;
    return { ssh_port: place.sshPort, ssh_key_path: place.sshKeyPath, ssh_known_hosts_path: place.sshKnownHostsPath };
  };

  // Common path for every change: mark busy, show progress, call, read again, report. It catches
  // its own errors and never rejects, so callers can clean up after awaiting it without a try
  // block.
  const run = async (mark: string, progress: string, call: () => Promise<any>, success: string) => {
    setBusy(mark);
    setMessage({ tone: 'info', text: progress });
    try {
      const answer = await call();
      // The two sign-in reason codes are tested before the success flag, so a replaced or
      // cancelled sign-in is not reported as an error. A replaced one clears the message.
      if (answer?.reason_code === 'model_oauth_login_superseded') return setMessage(null);
      if (answer?.reason_code === 'model_oauth_login_cancelled') return setMessage({ tone: 'info', text: 'Claude sign-in cancelled. You can connect again when ready.' });
      if (answer?.success === false || !answer) return setMessage({ tone: 'error', text: failureText(answer?.error, 'The change did not complete.') });
      // Awaited while still busy, so the ticks are refreshed before the success text appears and
      // the controls come back.
      await read();
      setMessage({ tone: 'info', text: success });
    } catch (error) {
      setMessage({ tone: 'error', text: errorOf(error) || 'The change did not complete.' });
    } finally {
      setBusy('');
    }
  };

  const attach = async (remote: RemoteInstance, row: LoginMatrixRow) => {
    // Needs a row with a login on this computer: the checkbox is disabled for an unattached row
    // without one, and reconnect tests for it first.
    const local = row.local!;
    const name = nameOf(remote);
    // A Claude login without remote_token needs approval in the browser, so the panel must open
    // before the call starts, as that call stays pending meanwhile. Codex logins skip this.
    const needsApproval = row.provider === 'claude-code' && local.remote_token !== true;
    if (needsApproval) setApproval({ remoteId: remote.remote_id, label: row.label });
    const progress = needsApproval
      ? `Approve ${row.label}${local.email ? ` (${local.email})` : ''} in the browser. This is needed once per Claude account; it updates by itself.`
      : `Putting ${row.label} on ${name}…`;
    await run(
      `attach:${remote.remote_id}:${row.key}`,
      progress,
      () => client.attachLocalLogin!(remote.remote_id, { provider: row.provider, local_account_id: local.account_id ?? '', email: local.email, label: row.label }, sshOptions(remote)),
      `${row.label} is on ${name}. The Remote installs it at its next check.`,
    );
    // Reached after failure or cancelling too, so the panel does not linger. The parent is then
    // asked to refresh localAccounts, whose remote_token decides whether the next attach needs
    // approval.
    if (needsApproval) {
      setApproval(null);
      setCode('');
      await onLocalChanged();
    }
  };

  // Signs in for the Remote itself, without a login from this computer. An undefined login names
  // no particular account. The busy mark has no row key, so controls are disabled but no cell
  // shows progress.
  const signInOnRemote = async (remote: RemoteInstance, provider: ProviderId, login: Login) => {
    const name = nameOf(remote);
    const claude = provider === 'claude-code';
    if (claude) setApproval({ remoteId: remote.remote_id, label: login?.label ?? '' });
    await run(
      `connect:${remote.remote_id}`,
      claude ? 'Finish signing into Claude in the browser, then copy the code it shows. This updates by itself.' : 'Finish signing into Codex in the browser. This updates when sign-in completes.',
      () => client.connectModel(remote.remote_id, provider, sshOptions(remote), login),
      `${login?.label || providerIdLabel(provider)} is connected on ${name}. The Remote installs it at its next check.`,
    );
    if (claude) {
      setApproval(null);
      setCode('');
    }
  };

  const toggle = async (remote: RemoteInstance, row: LoginMatrixRow, cell: RemoteLoginCell) => {
    const name = nameOf(remote);
    // Ticking needs no confirmation; only taking a login off asks first.
    if (!cell.attached) return void attach(remote, row);
    const ok = await confirm(`Take ${row.label} off ${name}? The Remote stops using it at its next check.${row.local ? ' It stays signed in on this computer.' : ''}`);
    if (!ok) return;
    // An account id equal to the provider, such as "codex" on a codex row, is sent as no login;
    // any other id goes along with its label.
    const login = cell.remoteAccountId === row.provider ? undefined : { account: cell.remoteAccountId, label: row.label };
    await run(`detach:${remote.remote_id}:${row.key}`, `Taking ${row.label} off ${name}…`, () => client.disconnectModel(remote.remote_id, row.provider, login), `${row.label} is off ${name}.`);
  };

  const reconnect = (remote: RemoteInstance, row: LoginMatrixRow, cell: RemoteLoginCell) => {
    // A login present on this computer is put on the Remote again; only one that lives solely on
    // Remotes goes through a fresh sign-in there.
    if (row.local) return void attach(remote, row);
    const login = cell.remoteAccountId === row.provider ? undefined : { account: cell.remoteAccountId, label: row.label };
    void signInOnRemote(remote, row.provider, login);
  };

  // Falls back to the first Remote when nothing is picked yet or the picked one has left the list.
  // The empty list has already returned above, so a first element exists.
  const target = remotes.find((r) => r.remote_id === addTarget) ?? remotes[0]!;

  const addLogin = async (provider: ProviderId) => {
    const name = nameOf(target);
    // The first login of a provider needs no name. Later ones get a new id and a label, which
    // keeps them apart from those already there.
    if (!providerLogins(target, provider).length) return void signInOnRemote(target, provider, undefined);
    const label = await prompt({ title: `Add a ${providerIdLabel(provider)} login to ${name}`, message: 'Name this login, for example "Claude – Work". You sign in with that account next.' });
    if (!label || !label.trim()) return;
    // Trimmed before the cut, so leading blanks don't use up the 60 characters.
    await signInOnRemote(target, provider, { account: newLoginId(provider), label: label.trim().slice(0, 60) });
  };

  const enterClaudeToken = async () => {
    const name = nameOf(target);
    const token = await prompt({
      title: `Use a Claude token on ${name}`,
      message: `Run \`claude setup-token\` in any terminal, finish the sign-in there, and paste the token it prints (it starts with ${CLAUDE_SETUP_TOKEN_PREFIX}).`,
      masked: true,
    });
    if (!token || !token.trim()) return;
    // Checked on the trimmed text before anything is sent; the error names only the expected
    // prefix and does not repeat what was pasted.
    if (!isClaudeSetupToken(token.trim())) return setMessage({ tone: 'error', text: `That is not a Claude setup token. Setup tokens start with ${CLAUDE_SETUP_TOKEN_PREFIX}.` });
    // With no Claude login on the Remote the token is sent without an account; otherwise it is
    // added as a separate login under a new id.
    const login = providerLogins(target, 'claude-code').length ? { account: newLoginId('claude'), label: 'Claude (token)' } : undefined;
    await run(`token:${target.remote_id}`, `Saving the Claude token for ${name}…`, () => client.submitModelToken(target.remote_id, 'claude-code', token.trim(), sshOptions(target), login), `Claude is connected on ${name}. The Remote installs it at its next check.`);
  };

  const control = async (action: 'reopen' | 'cancel') => {
    // Cancelling does not close the panel here. It goes away when the pending attach or sign-in
    // call settles and its caller clears the approval.
    if (!approval || !client.controlModelSignin) return;
    try {
      const answer = await client.controlModelSignin(approval.remoteId, action);
      if (answer?.success === false) setMessage({ tone: 'error', text: failureText(answer.error, 'Could not update sign-in.') });
    } catch {
      setMessage({ tone: 'error', text: 'Could not update sign-in. Please try again.' });
    }
  };

  const sendCode = async () => {
    if (!approval) return;
    const entered = code.trim();
    // Emptied before the call, so the send button is disabled at once and the same code cannot be
    // sent by a second press. After a failure the code has to be pasted again.
    setCode('');
    try {
      const answer = await client.submitModelCode(approval.remoteId, 'claude-code', entered);
      if (answer?.success === false) setMessage({ tone: 'error', text: failureText(answer.error, 'Could not send the code.') });
    } catch (error) {
      setMessage({ tone: 'error', text: errorOf(error) || 'Could not send the code.' });
    }
  };

  const reports = Object.fromEntries(remotes.map((r) => [r.remote_id, remoteLoginReportNote(r)]));

  return (
    <div className="ss-matrix">
      {message ? <p role="status" className={message.tone === 'error' ? 'ss-error' : 'ss-muted'}>{message.text}</p> : null}
      <section className="ss-card">
        <strong>Which logins are on which Remote</strong>
        <p className="ss-note">Tick a box to put a login from this Mac on a Remote. Claude may ask for approval the first time. Remotes use them in the order above.</p>
        {approval ? (
          <div role="region" aria-label="Claude sign-in" className="ss-signin">
            <p>
              Waiting for Claude approval{approval.label ? ` for ${approval.label}` : ''}. If you switched accounts in the browser, reopen the approval page below, then copy its code. To start over, cancel sign-in and connect again.
            </p>
            {client.controlModelSignin ? (
              <>
                <button type="button" onClick={() => void control('reopen')}>Reopen Claude approval</button>
                <button type="button" onClick={() => void control('cancel')}>Cancel sign-in</button>
              </>
            ) : null}
            <input aria-label="Claude approval code" autoComplete="off" spellCheck={false} placeholder="Paste the code from the Claude approval page" value={code} onChange={(e) => setCode(e.target.value)} />
            <button type="button" disabled={!code.trim()} onClick={() => void sendCode()}>send code</button>
          </div>
        ) : null}
        {rows.length ? (
          <table className="ss-matrix-table">
            <thead>
              <tr>
                <th>Login</th>
                <th>This Mac</th>
                {remotes.map((r) => (
                  <th key={r.remote_id}>
                    {nameOf(r)}
                    <div className={`ss-report${reports[r.remote_id]!.late ? ' late' : ''}`}>{reports[r.remote_id]!.text}</div>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => {
                const chip = loginStateChip(row.local);
                return (
                  <tr key={row.key}>
                    <th scope="row">
                      {row.label}
                      {row.local ? null : <span className="ss-tag">only on Remotes</span>}
                      <div className="ss-detail">{row.detail || `${providerIdLabel(row.provider)}${row.local?.signed_in === false ? ' · not signed in' : ''}`}</div>
                    </th>
                    <td><span className={`ss-chip ${chip.tone}`}>{chip.text}</span></td>
                    {remotes.map((remote) => {
                      // Relies on the matrix builder giving every row a cell for each listed
                      // Remote; a missing one would throw here.
                      const cell = row.cells[remote.remote_id]!;
                      const name = nameOf(remote);
                      const codexSignedOut = !!row.local && row.provider === 'codex' && row.local.signed_in === false;
                      // An attached login can be cleared even when it is signed out or absent
                      // here. An unattached one can be ticked only if it exists on this computer
                      // and is not a signed-out Codex login.
                      const off = !!busy || (!cell.attached && (!row.local || codexSignedOut));
                      // With busy at "detach:r1:k", only the cell of Remote r1 and row k matches
                      // and shows "removing…".
                      const mine = busy.endsWith(`:${remote.remote_id}:${row.key}`);
                      const health = remoteLoginHealthText(cell, !!remote.model_health);
                      // The cases run from attached to not attached, and a missing local login is
                      // tested before its sign-in state, so the tooltip gives the reason that
                      // disables the box before any offer to tick it.
                      const hint = cell.attached
                        ? cell.how === 'email' || cell.how === 'name'
                          ? `Already on ${name} (added there directly; matched by ${cell.how}). Clear the tick to take it off.`
                          : `On ${name}. Clear the tick to take it off.${usageSummary(cell.health) ? ` ${usageSummary(cell.health)}` : ''}`
                        : !row.local
                          ? `This login isn't on this Mac, so it can't be copied. Sign it in on ${name} with "Add a login" below.`
                          : codexSignedOut
                            ? 'Sign this login in on this computer first.'
                            : row.provider === 'claude-code' && row.local.remote_token !== true
                              ? `Put ${row.label} on ${name}. The first time, Claude asks you to approve it once in the browser.`
                              : `Put ${row.label} on ${name}.`;
                      return (
                        <td key={remote.remote_id} title={hint}>
                          <input type="checkbox" aria-label={`${row.label} on ${name}`} checked={cell.attached} disabled={off} onChange={() => void toggle(remote, row, cell)} />
                          {mine ? <span className="ss-muted">{busy.startsWith('detach') ? 'removing…' : 'attaching…'}</span> : cell.attached ? <span className={`ss-health ${health.tone}`}>{health.text}</span> : null}
                          {cell.attached && row.local?.signed_in !== false && (cell.health?.state === 'expired' || (cell.health && health.tone === 'unknown')) ? (
                            <button type="button" disabled={!!busy} onClick={() => reconnect(remote, row, cell)}>reconnect</button>
                          ) : null}
                        </td>
                      );
                    })}
                  </tr>
                );
              })}
            </tbody>
          </table>
        ) : (
          <p className="ss-muted">No Claude or Codex logins yet. Add one above, then tick the Remotes that should use it.</p>
        )}
        <div className="ss-row">
          <span>Add a login that lives only on</span>
          {remotes.length > 1 ? (
            <select aria-label="Remote for the new login" value={target.remote_id} disabled={!!busy} onChange={(e) => setAddTarget(e.target.value)}>
              {remotes.map((r) => (
                <option key={r.remote_id} value={r.remote_id}>{nameOf(r)}</option>
              ))}
            </select>
          ) : (
            <strong>{nameOf(target)}</strong>
          )}
          <button type="button" disabled={!!busy} onClick={() => void addLogin('claude-code')}>+ Claude</button>
          <button type="button" disabled={!!busy} onClick={() => void addLogin('codex')}>+ Codex</button>
          <button type="button" disabled={!!busy} onClick={() => void enterClaudeToken()}>use a Claude token</button>
        </div>
      </section>
    </div>
  );
}
