// The Test journeys page of Operate: the consumer acceptance test walked with
// one dedicated account, a checklist of what the operator observed (kept on
// this desktop per account and Remote), and the reset that retires the
// account's Remote for a fresh setup, polled until the service says complete.

import { useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { usePoolConsole, type PoolConsoleRelay } from './pool-console-source';
import { freshnessLine } from './pool-data';
import './pool-console.css';
import './fleet-cells.css';

/**
 * Each string is the label, the React key and the property name its tick is saved under. Rewording
 * one leaves the old tick stored under the old text, so the box shows unticked. Reordering the
 * list changes nothing that is stored.
 */
export const CONSUMER_JOURNEY_CHECKS = [
  'Received a web reply',
  'Logged out and returned to the same Duve and conversation',
  'Received a messaging reply',
] as const;

/**
 * The default gap between reset polls, 15 seconds. It is counted from handling one reply to
 * sending the next request, so a slow reply stretches the cycle and two polls of one loop don't
 * overlap.
 */
export const RESET_POLL_MS = 15_000;

interface TestMember {
  instance_id?: string;
  host_label?: string;
  status?: string;
  /**
   * Shown in the State row ahead of `status`, so reset progress hides the ordinary status when
   * both are set.
   */
  test_reset_state?: string;
  /**
   * When this is set the button reads Resume reset, the request reuses this ID, and the button no
   * longer needs `reset_supported` to be true.
   */
  test_reset_id?: string;
}

export interface TestAccount {
  user_id: string;
  label?: string;
  phone_number?: string;
  entry_command?: string;
  /**
   * Null or missing means there is no Remote to retire: the reset button stays disabled and the
   * ticks are kept under the unclaimed key.
   */
  member?: TestMember | null;
  onboarding?: { duve_name?: string; first_session_id?: string };
  /**
   * True lets a new reset start. False also shows the note about the controller update, while a
   * missing value keeps the button disabled without that note, unless a reset ID already exists.
   */
  reset_supported?: boolean;
  backup_cleanups?: Array<{ instance_id?: string; error?: string; retry_after?: number }>;
}

/**
 * The same fields go out on the first send and on each later poll, so one message both starts a
 * reset and asks how it is going. The unchanged `request_id` ties those sends together.
 */
interface TestResetRequest {
  op: 'reset';
  user_id: string;
  confirmation: string;
  expected_member_id: string;
  request_id: string;
}

/**
 * Cast from the reply without checking the fields, so the render falls back to empty text for
 * either one. `complete` is the one state that ends the loop; other states are just displayed,
 * with underscores turned into spaces.
 */
interface TestResetStatus {
  state?: string;
  message?: string;
}

export interface ConsumerTestJourneyViewProps {
  /** Where the pool console channels come from; the page's bridge unless a test gives its own. */
  relay?: () => PoolConsoleRelay | null;
  /** How long a running reset waits between polls. */
  pollMs?: number;
}

/**
 * The ticks belong to one account and one Remote. Account `u1` with Remote `r7` gives
 * `consumer-test-checks:u1:r7`, and without a Remote it gives `consumer-test-checks:u1:unclaimed`.
 * A different Remote therefore starts from its own ticks.
 */
export const checksKey = (userId: string, instanceId: string | undefined) => `consumer-test-checks:${userId}:${instanceId || 'unclaimed'}`;

/**
 * Reading `localStorage` can itself throw when the browser denies storage, so the property access
 * sits inside the try. Callers get null and carry on without saving.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Anything but a plain object becomes an empty checklist: a missing key, broken JSON, `null` or an
 * array. The values inside aren't checked here, which is why the checkbox compares with `===
 * true`.
 */
function readChecks(key: string): Record<string, boolean> {
  try {
    const value = JSON.parse(storage()?.getItem(key) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, boolean>) : {};
  } catch {
    return {};
  }
}

/**
 * Saved ticks are read once, on mount. The parent passes the storage key as the React `key` too,
 * so switching account or Remote remounts the list. Without that, the old ticks would stay on
 * screen and be written under the new key.
 */
function JourneyChecklist({ storageKey }: { storageKey: string }) {
  const [checks, setChecks] = useState(() => readChecks(storageKey));
  const tick = (check: string, value: boolean) => {
    const next = { ...checks, [check]: value };
    // State is updated before the write, so a full or blocked storage can't stop the box from
    // changing.
    setChecks(next);
    try {
      storage()?.setItem(storageKey, JSON.stringify(next));
    } catch {
      // The ticks keep working for this page's lifetime.
    }
  };
  return (
    <fieldset className="journey-checks">
      <legend>What you observed</legend>
      <p className="pool-facts fleet-muted">Tick these after trying them in Vevovez. They are saved on this desktop for this Remote.</p>
      {CONSUMER_JOURNEY_CHECKS.map((check) => (
        <label key={check}>
          <input type="checkbox" checked={checks[check] === true} onChange={(event) => tick(check, event.target.checked)} /> {check}
        </label>
      ))}
    </fieldset>
  );
}

function openExternal(url: string) {
  // With no bridge the whole chain is skipped and the click does nothing. A rejected open is
  // swallowed, so it doesn't surface as an unhandled rejection.
  void getWorkspaceBridge()?.shell.openExternal(url).catch(() => undefined);
}

/**
 * An error wins over the countdown, and the countdown wins over the generic text. With no error,
 * `retry_after: 90` gives "in 90 seconds", while 0 or a missing value gives the pending line.
 */
function cleanupText(cleanup: { error?: string; retry_after?: number }): string {
  if (cleanup.error) return cleanup.error;
  if ((cleanup.retry_after ?? 0) > 0) return `backup cleanup starts after upload links expire in ${cleanup.retry_after} seconds.`;
  return 'backup cleanup is pending and will continue automatically.';
}

/**
 * Typing the account ID enables the button, `startReset` stores a request in `held`, and the
 * effect on `held` sends it and keeps polling. Completion clears `held`, which unlocks the account
 * picker and the confirmation field again.
 */
export function ConsumerTestJourneyView({ relay, pollMs = RESET_POLL_MS }: ConsumerTestJourneyViewProps) {
  const pool = usePoolConsole('testing', relay);
  const [chosenId, setChosenId] = useState('');
  const [typed, setTyped] = useState('');
  const [resetStatus, setResetStatus] = useState<TestResetStatus | null>(null);
  const [resetError, setResetError] = useState('');
  // The reset being followed, or null when idle. The poll effect depends on this object's
  // identity, so storing a copy with equal fields restarts the loop. A failed poll leaves it in
  // place so the same request can be retried.
  const [held, setHeld] = useState<TestResetRequest | null>(null);
  const { request, refresh } = pool;
  // Holds the latest `refresh` so the loop can call it without listing it as a dependency. As a
  // dependency, a new function identity would cancel the loop and send the request again at once.
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  const testing = pool.testing;
  // The cast checks nothing at run time. The filter guarantees just a string `user_id`, so every
  // other field has to be read as possibly missing.
  const accounts = ((testing?.accounts ?? []) as unknown as TestAccount[]).filter((account) => account && typeof account.user_id === 'string');
  const listedIds = accounts.map((account) => account.user_id).join('\n');

  useEffect(() => {
    if (!testing) return;
    // An empty list joins to an empty string, and splitting that would give one blank ID, so it is
    // mapped to an empty array first.
    const ids = listedIds ? listedIds.split('\n') : [];
    // A refresh keeps the current choice while it is still listed. If `b` was chosen and the list
    // is now `a`, `c`, the choice moves to `a`; with no accounts it becomes empty.
    setChosenId((current) => (ids.includes(current) ? current : ids[0] ?? ''));
  }, [testing, listedIds]);

  // The reset loop: one per held request; holding another cancels it.
  useEffect(() => {
    if (!held) return;
    let cancelled = false;
    let wait: ReturnType<typeof setTimeout> | null = null;
    const poll = async () => {
      const reply = await request({ ...held });
      const reset = reply.reset as TestResetStatus | undefined;
      // The cleanup may have run while the reply was on its way. Leaving here keeps a late reply
      // for an earlier request from overwriting the status or scheduling another poll.
      if (cancelled) return;
      // A failed or malformed reply stops the polling, since no timer is set on this path. `held`
      // stays set, so the fields remain locked and the Retry button appears beside the error.
      if (reply.success !== true || !reset || typeof reset !== 'object') {
        setResetError(typeof reply.error === 'string' && reply.error ? reply.error : 'Reset status is unavailable.');
        return;
      }
      setResetStatus(reset);
      setResetError('');
      // Reloads the account list after each good reply, so the Remote, state and backup cleanup
      // lines follow the reset. It isn't awaited, so the poll schedule doesn't depend on it.
      void refreshRef.current();
      // Clearing `held` ends the loop, and clearing the typed ID means another reset needs a fresh
      // confirmation. The status stays, so the operator still sees the completed message.
      if (reset.state === 'complete') {
        setHeld(null);
        setTyped('');
        return;
      }
      wait = setTimeout(() => void poll(), pollMs);
    };
    void poll();
    // Both parts are needed: the flag covers a request still waiting for its reply, and
    // `clearTimeout` covers a poll that is scheduled but not yet sent.
    return () => {
      cancelled = true;
      if (wait) clearTimeout(wait);
    };
  }, [held, request, pollMs]);

  const account = accounts.find((entry) => entry.user_id === chosenId);
  const member = account?.member ?? null;
  const running = !!held;
  // The typed text must equal the account ID exactly, with no trimming or case folding. Stale pool
  // data also blocks the reset, because the member shown may no longer be the current one.
  const resetEnabled =
    !!member && (account?.reset_supported === true || !!member.test_reset_id) && typed === account?.user_id && !pool.stale && !running;

  const startReset = () => {
    if (!account || !member || typed !== account.user_id || pool.stale) return;
    setResetStatus(null);
    setResetError('');
    // `expected_member_id` names the Remote the operator was looking at. An existing
    // `test_reset_id` is reused so a reset begun earlier is resumed; otherwise a new UUID is made
    // once and kept for all polls.
    setHeld({
      op: 'reset',
      user_id: account.user_id,
      confirmation: typed,
      expected_member_id: member.instance_id ?? '',
      request_id: member.test_reset_id || globalThis.crypto.randomUUID(),
    });
  };

  // Drops whatever belonged to the previous account, so neither its typed confirmation nor its
  // reset result shows under the new one. The picker is disabled while a reset is held.
  const chooseAccount = (id: string) => {
    setChosenId(id);
    setTyped('');
    setResetStatus(null);
    setResetError('');
  };

  return (
    <div className="fleet-cells consumer-tests" aria-label="Test journeys">
      <div className="fleet-header">
        <h3 className="fleet-title">Consumer test journey</h3>
        <button type="button" disabled={pool.loading} onClick={() => void pool.refresh()}>
          {pool.loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </div>
      <p className="pool-facts fleet-muted">
        Walk the real Vevovez journey with one dedicated account, then reset it for another fresh setup. SMB acceptance runs in a company workspace at <code>/smb</code>,
        not here.
      </p>
      <p className={pool.stale ? 'pool-freshness stale' : 'pool-freshness'} role="status">
        {freshnessLine(pool.checkedAt, pool.stale, pool.error, 'test accounts')}
      </p>
      {pool.error && (
        <p className="pool-alert" role="alert">
          {pool.error}
        </p>
      )}
      {testing?.configuration_required ? (
        <section className="fleet-card">
          <h4>Designate a test account first</h4>
          <p className="pool-facts">
            Create a real consumer account in a dedicated browser profile, then add its exact identity to the WebApp test-account configuration.
          </p>
          {testing.configuration_hint && <p className="pool-facts">{testing.configuration_hint}</p>}
        </section>
      ) : (
        testing && (
          <>
            <label className="fleet-controls">
              Test account{' '}
              <select aria-label="Test account" value={chosenId} disabled={running} onChange={(event) => chooseAccount(event.target.value)}>
                {accounts.map((entry) => (
                  <option key={entry.user_id} value={entry.user_id}>
                    {entry.label || entry.user_id}
                  </option>
                ))}
              </select>
            </label>
            {account && (
              <>
                <section className="fleet-card" aria-label={`Test account ${account.label || account.user_id}`}>
                  <h4>{account.label || account.user_id}</h4>
                  <p className="pool-facts">{account.user_id}</p>
                  {account.phone_number && (
                    <p className="pool-facts">
                      From <strong>{account.phone_number}</strong>, text <code>{account.entry_command ?? ''}</code> to Duve. Capitalization does not matter. Open the
                      reply link and sign in with that same phone.
                    </p>
                  )}
                  <dl className="fleet-facts">
                    {(
                      [
                        ['Remote', member?.instance_id || 'No active claim'],
                        ['Cell', member?.host_label || 'Not assigned'],
                        ['State', member?.test_reset_state || member?.status || 'Ready to begin'],
                        ['Duve', account.onboarding?.duve_name || 'Not created'],
                        ['Conversation', account.onboarding?.first_session_id || 'Not started'],
                      ] as Array<[string, string]>
                    ).map(([label, value]) => (
                      <div key={label}>
                        <dt>{label}</dt>
                        <dd>{value}</dd>
                      </div>
                    ))}
                  </dl>
                  <a
                    href={testing.entry_url ?? ''}
                    onClick={(event) => {
                      // The link is opened through the bridge, so the page's own navigation is
                      // cancelled. This also matters when `entry_url` is missing: the `href` is
                      // then empty, and following it would reload the page.
                      event.preventDefault();
                      if (testing.entry_url) openExternal(testing.entry_url);
                    }}
                  >
                    Open consumer Vevovez ↗
                  </a>
                  <p className="pool-facts fleet-muted">
                    Use the dedicated browser profile that is signed in as this account. Keep using its current Remote for everyday testing.
                  </p>
                </section>
                <JourneyChecklist key={checksKey(account.user_id, member?.instance_id)} storageKey={checksKey(account.user_id, member?.instance_id)} />
                <section className="fleet-card journey-reset" aria-label="Fresh onboarding">
                  <h4>Fresh onboarding</h4>
                  <p className="pool-facts">
                    Reset removes this account's claimed Remote and test disks, then clears its Duve and conversation references. Connected external accounts stay
                    linked; repeat connector authorization from Vevovez's Connections page when needed.
                  </p>
                  <p className="pool-facts fleet-muted">
                    You can start again as soon as reset completes. Old Remote backups are cleaned separately after their upload links expire. Keep this view open
                    until reset completes; backup cleanup continues after you close it.
                  </p>
                  <label className="fleet-controls">
                    Type the test account ID to confirm{' '}
                    <input
                      aria-label="Type the test account ID to confirm"
                      placeholder={account.user_id}
                      autoComplete="off"
                      value={typed}
                      disabled={running}
                      onChange={(event) => setTyped(event.target.value)}
                    />
                  </label>
                  <button type="button" className="danger" disabled={!resetEnabled} onClick={startReset}>
                    {member?.test_reset_id ? 'Resume reset' : 'Reset for fresh setup'}
                  </button>
                  {!member && <p className="pool-facts fleet-muted">No Remote to retire. Open Vevovez to start setup.</p>}
                  {member && account.reset_supported === false && !member.test_reset_id && (
                    <p className="pool-facts fleet-muted">This cell needs the test-reset controller update and a fresh report before reset is available.</p>
                  )}
                  {resetStatus && (
                    <p className="pool-status" role="status">
                      <strong>{(resetStatus.state ?? '').replace(/_/g, ' ')}</strong>
                      {` · ${resetStatus.message ?? ''}`}
                    </p>
                  )}
                  {(account.backup_cleanups ?? []).map((cleanup, index) => {
                    const line = `Old Remote ${cleanup.instance_id ?? ''}: ${cleanupText(cleanup)} This does not block a new test.`;
                    // A failed cleanup is announced as an alert and a waiting one as a quiet
                    // status, though both lines say it doesn't block a new test.
                    return cleanup.error ? (
                      <p key={index} className="pool-alert" role="alert">
                        {line}
                      </p>
                    ) : (
                      <p key={index} className="pool-status fleet-muted" role="status">
                        {line}
                      </p>
                    );
                  })}
                  {resetError && (
                    <>
                      <p className="pool-alert" role="alert">
                        {resetError}
                      </p>
                      {held && (
                        <button
                          type="button"
                          onClick={() => {
                            setResetError('');
                            // The copy has the same `request_id` but a new identity, which makes
                            // the effect run again and poll at once. Passing `held` itself would
                            // change nothing, as React skips an identical state value.
                            setHeld({ ...held });
                          }}
                        >
                          Retry this reset
                        </button>
                      )}
                    </>
                  )}
                </section>
              </>
            )}
          </>
        )
      )}
    </div>
  );
}
