// System Settings of one place: Duve credits, API rollover, the subscription
// logins, notification visibility, approvals in Duve Apps, the live video source
// and the private podcast feed.

import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useOptionalApprovalState } from '../../../approvals';
import { ConnectorWizard, connectorToOpen, type ConnectorDefinition } from '../../../connectors-and-vault';
import { LiveVideoSourceSettings } from './LiveVideoSourceSettings';
import { RemoteLoginsMatrix } from './RemoteLoginsMatrix';
import {
  creditsDetail,
  creditsLine,
  loadCachedThenFresh,
  MODEL_OAUTH_CONNECTORS,
  modelAccessCacheKey,
  modelAccessStatusOf,
  modelRouteStateText,
  NEEDS_NEWER_BUILD,
  readModelAccessCache,
  rolloverStatusLine,
  STATUS_UPDATE_FAILED,
  writeModelAccessCache,
  type ModelAccessStatus,
  type ModelLogin,
  type Storage,
} from './model-access';
import { openExternalUrl, systemSettingsBridge, type PlaceRequest, type SystemSettingsBridge } from './settings-bridge';
import { SubscriptionLogins, type Notice } from './SubscriptionLogins';
import './system-settings.css';
import '../../../../base/styles/settings-controls.css';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * The value strings are what the bridge stores and returns: the view compares them with the loaded
 * policy and sends them back unchanged. Renaming one here would leave a place that already holds
 * the old value with no radio selected.
 */
export const APPROVAL_POLICIES = [
  { value: 'none', label: 'No Duve action approvals required in Duve Apps', hint: 'Tuvos post into your conversations without asking.' },
  { value: 'per_duve', label: 'Per Duve action Approvals in Duve Apps', hint: 'Default. Each Duve’s Guardrails & Limits setting decides, and it is off unless you check it.' },
  { value: 'all', label: 'Require Approval for Duve Actions in Duve Apps', hint: 'Every Duve shows you a Send / Cancel card before it posts.' },
];

/**
 * The display name arrives untyped, so anything but a non-empty string falls back to the mode
 * name. With mode name "ada", a display name of "Ada" gives "Ada (ada)", while "ada" or an empty
 * string gives plain "ada". Keeping the mode name in brackets tells apart two rows that share a
 * display name.
 */
export function tuvoOptionLabel(row: { mode_name: string; display_name?: unknown }): string {
  const name = typeof row.display_name === 'string' && row.display_name ? row.display_name : row.mode_name;
  return name !== row.mode_name ? `${name} (${row.mode_name})` : name;
}

/**
 * Equals 20,971,520 bytes. The limit is inclusive: a file of exactly this size passes and one byte
 * more is refused.
 */
export const COVER_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Anchored at the end and blind to case, so "cover.JPEG" matches and "cover.png.gif" does not. It
 * looks at the name, not at the image data.
 */
const COVER_NAME = /\.(jpe?g|png)$/i;
export const COVER_REFUSED = 'Choose a JPG or PNG under 20 MiB.';

/**
 * Needs just the name and size, so uploadCover can refuse a file before reading its bytes into
 * memory.
 */
export function coverFileAccepted(file: { name: string; size: number }): boolean {
  return file.size <= COVER_MAX_BYTES && COVER_NAME.test(file.name);
}

/**
 * Everything but the place request is optional. For the bridge and the storage, leaving the prop
 * out picks the page's own, while an explicit null means there is none, so the two must not be
 * merged with a `??` default.
 */
export interface SystemSettingsProps {
  /** The request argument of the place (`domainRequest`), passed to every runtime request. */
  domainRequest: PlaceRequest;
  /**
   * Without this callback neither of the two account buttons is drawn.
   */
  onOpenAccount?: () => void;
  bridge?: SystemSettingsBridge | null;
  storage?: Storage | null;
  /**
   * Must resolve to a data URL, because uploadCover sends whatever follows the first comma. The
   * default is readAsDataUrl.
   */
  readFile?: (file: File) => Promise<string>;
}

/**
 * Turns the FileReader events into one promise. The handlers are attached before reading starts,
 * and a null result becomes an empty string instead of the text "null".
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * Browsers can throw on the mere access to localStorage when storage is blocked, so the property
 * read itself sits inside the try. Null then means the screen works without a stored copy.
 */
const pageStorage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

/** The screen for one place: a change of place draws a fresh screen. */
/** The sections of the status column, shown with the failure when no reading exists. */
const UNREAD_SECTIONS = ['Duve credits', 'API rollover', 'Subscription accounts'] as const;

/**
 * The key comes from the content of the place request, so a new object with the same content keeps
 * the screen, while a changed place remounts it. The inner screen depends on this: its opening
 * effect runs once and its state, including the cached status, is never reset by hand.
 */
export function SystemSettingsView(props: SystemSettingsProps) {
  return <SystemSettingsScreen key={modelAccessCacheKey(props.domainRequest)} {...props} />;
}

/**
 * One shared empty array, so the list keeps its identity between renders when there is no approval
 * state. A fresh `[]` in the body would rerun the effect that watches the list after every render.
 */
const NO_TUVOS: NonNullable<ReturnType<typeof useOptionalApprovalState>>['tuvos'] = [];

/**
 * Holds the state for the whole screen. The model status has one way in, readStatus, and changes
 * to rollover or logins go to the runtime and then read it again. Approvals, feed and cover are
 * separate: each has its own error text and is updated from its own answer, so a failure in one
 * leaves the others usable.
 */
function SystemSettingsScreen({ domainRequest, onOpenAccount, bridge: given, storage: givenStorage, readFile = readAsDataUrl }: SystemSettingsProps) {
  // An explicit null is kept as "no bridge"; the optional chaining below then leads each section
  // to its unavailable text.
  const bridge = given === undefined ? systemSettingsBridge() : given;
  const duve = bridge?.duve;
  const storage = givenStorage === undefined ? pageStorage() : givenStorage;
  const cacheKey = modelAccessCacheKey(domainRequest);
  // The lazy initialiser reads the stored copy before the first paint, so a place opened earlier
  // shows its last status at once while the real reading is still under way. Null means there was
  // no usable copy.
  const [status, setStatus] = useState<ModelAccessStatus | null>(() => readModelAccessCache(cacheKey, storage));
  // Starts true because the opening effect begins a reading straight after the first render.
  // Starting at false would leave the refresh button enabled for that moment and hide the loading
  // line.
  const [loading, setLoading] = useState(true);
  // Full sentence for the banner at the top. It can stand above an older status, since a failed
  // reading does not clear what is shown.
  const [loadError, setLoadError] = useState('');
  // The bare reason without the banner's lead-in. It fills the empty sections when there is no
  // status at all, and both texts are set and cleared together.
  const [loadCause, setLoadCause] = useState('');
  const [notice, setNotice] = useState<Notice>(null);
  // Names the change in progress: "rollover", a connector id, or "connector" when the login has no
  // id. Empty means idle. The value also picks which login button reads "disconnecting…" or
  // "reconnecting…".
  const [busy, setBusy] = useState('');
  const [wizard, setWizard] = useState<ConnectorDefinition | null>(null);
  const [feedUrl, setFeedUrl] = useState('');
  const [feedError, setFeedError] = useState('');
  const [copyNote, setCopyNote] = useState('');
  // Null until an answer brings a URL. The custom flag decides between "upload image" and "replace
  // image" and whether the button for the default image appears.
  const [cover, setCover] = useState<{ url: string; custom: boolean } | null>(null);
  const [coverBusy, setCoverBusy] = useState(false);
  const [coverName, setCoverName] = useState('');
  const [coverError, setCoverError] = useState('');
  // Null means the setting has not been read. The radios stay disabled and choosePolicy refuses
  // until then, so a choice can't be saved over an unknown value.
  const [policy, setPolicy] = useState<string | null>(null);
  const [policySaving, setPolicySaving] = useState(false);
  const [policyError, setPolicyError] = useState('');
  // Null means no choice was made yet, in which case the first row of the list is shown as
  // selected.
  const [chosenTuvo, setChosenTuvo] = useState<string | null>(null);
  // Number of the newest status reading. It is a ref because answers that arrive later must
  // compare with the present value, not the one captured when their reading started, and a change
  // needs no redraw.
  const reading = useRef(0);
  const approvals = useOptionalApprovalState();

  // Reads the status in two phases, saved then live, and can be called while an earlier call still
  // waits. The newest call wins. Failures end up in loadError and loadCause instead of being
  // thrown, so callers can await it and then clear their own busy flag.
  const readStatus = useCallback(async () => {
    // This path returns before the try, so it must end the loading state itself. Both texts get
    // the same message because there is no separate cause to name.
    if (!duve?.modelAccessStatus) {
      setLoadError(NEEDS_NEWER_BUILD);
      setLoadCause(NEEDS_NEWER_BUILD);
      setLoading(false);
      return;
    }
    // Taking a number makes every earlier reading stale. If reading 1 is waiting when refresh
    // starts reading 2, the check for 1 now compares 2 with 1 and fails, so its late answers are
    // dropped.
    const number = ++reading.current;
    const isCurrent = () => reading.current === number;
    setLoading(true);
    setLoadError('');
    setLoadCause('');
    try {
      // The loader is called with refresh false for the saved state and then true for the live
      // one. Each accepted answer is first brought into shape by modelAccessStatusOf, then shown
      // and stored, so a quick saved answer is visible while the live one is pending.
      await loadCachedThenFresh(
        async (refresh) => modelAccessStatusOf(await duve.modelAccessStatus!(domainRequest, refresh)),
        (next) => {
          setStatus(next);
          writeModelAccessCache(cacheKey, next, storage);
        },
        isCurrent,
      );
    } catch (error) {
      // A replaced reading must not put its error over the newer one's result. The status is left
      // alone, so the last good figures stay on screen below the banner.
      if (isCurrent()) {
        setLoadError(STATUS_UPDATE_FAILED + failureText(error));
        setLoadCause(failureText(error));
      }
    } finally {
      // Without the check, an old reading that ends late would switch the spinner off and enable
      // the controls while the newer one is still running.
      if (isCurrent()) setLoading(false);
    }
  // eslint-disable-next-line react-hooks/exhaustive-deps -- cacheKey names the place; the view is drawn anew for another place, and storage is fixed for its life
  }, [duve, cacheKey]);

  // Starts four independent reads when the screen opens. They are not awaited in turn, so a slow
  // or failing one does not hold back the rest, and a method the bridge lacks goes straight to
  // that section's unavailable text.
  useEffect(() => {
    void readStatus();
    if (duve?.appActionApprovals) {
      duve
        .appActionApprovals()
        .then((answer) => {
          // Success alone is not enough: without a value the policy stays null and the radios stay
          // locked, with the error explaining why.
          if (answer.success && answer.approvals) {
            setPolicy(answer.approvals);
            setPolicyError('');
          } else setPolicyError(failureText('error' in answer ? answer.error : undefined, 'The approval setting is unavailable.'));
        })
        .catch(() => setPolicyError('The approval setting is unavailable.'));
    } else setPolicyError('The approval setting is unavailable.');
    setFeedUrl('');
    if (duve?.podcastFeedUrl) {
      duve
        .podcastFeedUrl()
        .then((answer) => {
          // The URL is checked for type and emptiness because an empty one would leave the section
          // on its loading text for good, with no error to replace it.
          if (answer.success === true && typeof answer.feed_url === 'string' && answer.feed_url) {
            setFeedUrl(answer.feed_url);
            setFeedError('');
          } else setFeedError(failureText(answer?.error, 'Podcast URL is unavailable.'));
        })
        .catch(() => setFeedError('Could not load the podcast URL.'));
    } else setFeedError('Podcast URL is unavailable.');
    if (duve?.podcastCover) {
      duve
        .podcastCover('get')
        .then((answer) => {
          if (answer.success === true && typeof answer.cover_url === 'string' && answer.cover_url) {
            // Anything but a literal true counts as the default image, so the button that removes
            // a custom cover appears only when the answer clearly says there is one.
            setCover({ url: answer.cover_url, custom: answer.custom === true });
            setCoverError('');
          } else {
            setCover(null);
            setCoverError(failureText(answer?.error, 'Podcast cover settings are unavailable.'));
          }
        })
        .catch(() => {
          setCover(null);
          setCoverError('Podcast cover settings are unavailable.');
        });
    } else setCoverError('Podcast cover settings are unavailable.');
    return () => {
      // Leaving the screen makes the running reading stale. Its late answer then neither sets
      // state nor writes the stored copy for a place that is no longer open.
      reading.current += 1;
    };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- read once when the view opens; the view is drawn anew for another place
  }, []);

  // One shared lock for rollover and login changes, since both end by reading the same status.
  // Overlapping changes could otherwise show results in the wrong order.
  const screenBusy = !!busy;

  // Saves first and lets the following status reading move the radio; the selection is never
  // changed ahead of the runtime. Clicking the mode already in force does nothing.
  const setRollover = async (mode: 'automatic' | 'off') => {
    if (!duve?.setModelAccessRollover || status?.rollover?.mode === mode || screenBusy) return;
    setBusy('rollover');
    setNotice(null);
    try {
      const answer = await duve.setModelAccessRollover(mode, domainRequest);
      // The runtime's own message is preferred. Without one, choosing "off" reads "API rollover is
      // off."
      if (answer?.success) setNotice({ tone: 'success', message: answer.message || `API rollover is ${mode}.` });
      else setNotice({ tone: 'error', message: failureText(answer?.error, 'Could not save the API rollover setting.') });
    } catch (error) {
      setNotice({ tone: 'error', message: failureText(error) || 'Could not save the API rollover setting.' });
    }
    // Runs after a failure too, so the screen shows what the runtime really holds. The lock is
    // released after this reading, not before, otherwise a second click could act on the old mode.
    await readStatus();
    setBusy('');
  };

  // Turns the use of one provider on or off, following the same steps as setRollover: lock,
  // request, notice, fresh reading, unlock.
  const setConnector = async (login: ModelLogin, enabled: boolean) => {
    if (!duve?.setModelOauthConnector || screenBusy) return;
    const label = login.label ?? '';
    // The fallback word matters: an empty string would count as idle and leave the screen unlocked
    // during the request.
    setBusy(login.connector || 'connector');
    setNotice(null);
    try {
      const answer = await duve.setModelOauthConnector(login.connector ?? '', enabled, domainRequest);
      if (answer?.success) setNotice({ tone: 'success', message: answer.message || (enabled ? `${label} reconnected.` : `${label} disconnected.`) });
      else setNotice({ tone: 'error', message: failureText(answer?.error, `Could not update ${label}.`) });
    } catch (error) {
      setNotice({ tone: 'error', message: failureText(error) || `Could not update ${label}.` });
    }
    // The login's state, and with it the button offered next, comes from this reading. For
    // example, "available" turning into "disconnected" swaps "disconnect" for "reconnect".
    await readStatus();
    setBusy('');
  };

  // Called by the login list after it has made a change itself. The returned promise settles once
  // the new status has been read, so the list can wait for its updated accounts.
  const onLoginsChanged = async (next: Notice) => {
    setNotice(next);
    await readStatus();
  };

  // Used for logins in the "not_connected" state, where switching the connector on is not offered.
  // The lookup returns either a definition to open or a sentence saying why there is none, and the
  // string test tells them apart.
  const openSetUp = (login: ModelLogin) => {
    const definition = connectorToOpen(MODEL_OAUTH_CONNECTORS[login.connector ?? ''], login.label || 'sign-in');
    if (typeof definition === 'string') return setNotice({ tone: 'error', message: definition });
    // An earlier notice is cleared before the wizard opens, so it isn't taken for the outcome of
    // this sign-in.
    setNotice(null);
    setWizard(definition);
  };

  // Unlike the rollover setting, this one is not read again after saving: the answer itself
  // supplies the new value. The guard skips the current value, an unread setting and a second
  // click during a save.
  const choosePolicy = async (value: string) => {
    if (!duve?.setAppActionApprovals || policy === value || policy === null || policySaving) return;
    setPolicySaving(true);
    setPolicyError('');
    try {
      const answer = await duve.setAppActionApprovals(value);
      // The value the runtime reports wins over the one requested, and the requested one serves
      // when the answer names none. On failure the policy is untouched, so the radio stays where
      // it was.
      if (answer?.success) setPolicy(answer.approvals || value);
      else setPolicyError(failureText(answer?.error, 'Could not save the approval setting.'));
    } catch (error) {
      setPolicyError(failureText(error));
    } finally {
      setPolicySaving(false);
    }
  };

  const copyFeed = async () => {
    try {
      // A missing clipboard is thrown on purpose, so it ends in the same advice to copy by hand as
      // a refused write.
      if (!bridge?.clipboard?.writeText) throw new Error('no clipboard');
      await bridge.clipboard.writeText(feedUrl);
      setCopyNote('Podcast URL copied. Keep this private link safe.');
    } catch {
      setCopyNote('Could not copy the URL. Select the text and copy it instead.');
    }
  };

  // Checks, reads and sends one image. The early returns inside the outer try still pass through
  // its finally, so the busy flag is cleared on every path that set it.
  const uploadCover = async (event: ChangeEvent<HTMLInputElement>) => {
    // The element is kept in a variable because React clears currentTarget once the handler has
    // returned.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Clearing the field lets the same file be chosen again, which would otherwise fire no change
    // event. It must follow the line that takes the file, as clearing also empties the file list.
    input.value = '';
    if (!file || !duve?.podcastCover || coverBusy) return;
    // Set before the file is checked, so a refused file is still named next to the error.
    setCoverName(file.name);
    setCoverBusy(true);
    setCoverError('');
    try {
      if (!coverFileAccepted(file)) return setCoverError(COVER_REFUSED);
      let data: string;
      // The inner try separates a file that can't be read on this machine from an upload that
      // failed, which would otherwise share one message.
      try {
        const url = await readFile(file);
        // Drops the data URL header: "data:image/png;base64,AAAA" becomes "AAAA". With no comma,
        // indexOf gives -1, the slice starts at 0 and the whole text is kept.
        data = url.slice(url.indexOf(',') + 1);
      } catch {
        return setCoverError('Could not read the image.');
      }
      const answer = await duve.podcastCover('upload', { name: file.name, data });
      // A success without a URL counts as a failure, since there would be nothing to show. The
      // former cover stays in place in that case.
      if (answer.success === true && typeof answer.cover_url === 'string' && answer.cover_url) setCover({ url: answer.cover_url, custom: true });
      else setCoverError(failureText(answer?.error, 'Could not upload the cover.'));
    } catch (error) {
      setCoverError(failureText(error) || 'Could not upload the cover.');
    } finally {
      setCoverBusy(false);
    }
  };

  // The answer to a removal must carry the URL of the image now in force, which replaces the
  // preview. Setting custom to false also takes this button off the screen.
  const removeCover = async () => {
    if (!duve?.podcastCover || coverBusy) return;
    setCoverBusy(true);
    setCoverError('');
    try {
      const answer = await duve.podcastCover('remove');
      if (answer.success === true && typeof answer.cover_url === 'string' && answer.cover_url) setCover({ url: answer.cover_url, custom: false });
      else setCoverError(failureText(answer?.error, 'Could not remove the cover.'));
    } catch (error) {
      setCoverError(failureText(error) || 'Could not remove the cover.');
    } finally {
      setCoverBusy(false);
    }
  };

  const logins = status?.oauth_accounts ?? [];
  // A single login with an account id switches the whole section to the multi-login list and adds
  // the remote matrix. Reports without such ids keep the plain one-row-per-provider list.
  const multiLogin = logins.some((l) => !!l.account_id);
  const rolloverLine = status ? rolloverStatusLine(status) : '';
  const tuvos = approvals?.tuvos ?? NO_TUVOS;
  // Falls back to the first row during the render itself, so the select never points at a row that
  // has gone, even before the effect below has corrected the state.
  const chosenRow = tuvos.find((row) => row.mode_name === chosenTuvo) ?? tuvos[0] ?? null;
  // Forgets a choice that has left the list. Otherwise it would stay in state and the selection
  // would jump back if that row returned. This can't loop: the new value is either in the list or
  // null, and both fail the test.
  useEffect(() => {
    if (chosenTuvo !== null && !tuvos.some((row) => row.mode_name === chosenTuvo)) setChosenTuvo(tuvos[0]?.mode_name ?? null);
  }, [tuvos, chosenTuvo]);

  return (
    <div className="system-settings" aria-label="System Settings">
      <header className="ss-header">
        <h2>System Settings</h2>
        {status?.rollover?.mode ? (
          <span className="ss-muted">
            API rollover <b>{status.rollover.mode}</b>
          </span>
        ) : null}
        <span className="ss-spacer" />
        <button type="button" disabled={loading || screenBusy} onClick={() => void readStatus()}>
          {loading ? <span className="ss-spinner">updating</span> : 'refresh'}
        </button>
      </header>
      {notice ? <p className={`ss-notice ${notice.tone}`} role={notice.tone === 'error' ? 'alert' : 'status'}>{notice.message}</p> : null}
      {loadError ? <p className="ss-notice error" role="alert">{loadError}</p> : null}
      {loading && !status ? <p className="ss-loading"><span className="ss-spinner" />Loading saved subscription and credit status…</p> : null}
      {onOpenAccount ? (
        <button type="button" className="ss-account" onClick={onOpenAccount}>Manage Duve accounts in Account</button>
      ) : null}
      <div className="ss-columns">
        <div className="ss-column">
          {status ? (
            <>
              <section className="ss-section" aria-label="Duve credits">
                <h3>Duve credits</h3>
                <p className="ss-note">API routes on Duve's keys bill these credits.</p>
                <div className="ss-row">
                  <span className={`ss-dot ${status.duve_credits?.allowed ? 'available' : 'disconnected'}`} />
                  <span className="ss-credits">{creditsLine(status)}</span>
                  <span className="ss-detail">{creditsDetail(status)}</span>
                  {onOpenAccount ? <button type="button" onClick={onOpenAccount}>manage account</button> : null}
                </div>
              </section>
              <section className="ss-section" aria-label="API rollover">
                <h3>API rollover</h3>
                <p className="ss-note">When no subscription account can do the work, Vadadore continues on API routes before it falls back to the failsafe model.</p>
                <div role="radiogroup" aria-label="API rollover" className="ss-choices">
                  {([
                    ['automatic', 'Automatic', 'Default. Keep working on API routes.'],
                    ['off', 'Off', 'Subscriptions only.'],
                  ] as const).map(([mode, label, hint]) => (
                    <label key={mode} className="ss-choice">
                      <input type="radio" name="api-rollover" checked={status.rollover?.mode === mode} disabled={screenBusy} onChange={() => undefined} onClick={() => void setRollover(mode)} />
                      <span>{label}</span>
                      <span className="ss-hint">{hint}</span>
                    </label>
                  ))}
                </div>
                {rolloverLine ? <p className="ss-detail ss-rollover-line">{rolloverLine}</p> : null}
              </section>
              <section className="ss-section" aria-label="Subscription accounts">
                <h3>Subscription accounts</h3>
                <p className="ss-note">
                  Vadadore spends these first.
                  {multiLogin
                    ? ' Duve uses each provider’s logins from the top. When one reaches its limit, the next takes over at the start of the next turn; a turn in progress is never moved. Use “check” after buying a reset on the provider’s site.'
                    : ''}
                </p>
                {multiLogin ? (
                  <SubscriptionLogins
                    bridge={bridge}
                    accounts={logins}
                    domainRequest={domainRequest}
                    disabled={loading || screenBusy}
                    refreshing={loading}
                    onChanged={onLoginsChanged}
                    onSetConnectorEnabled={(login, enabled) => void setConnector(login, enabled)}
                  />
                ) : (
                  <ul className="ss-routes">
                    {logins.map((login) => (
                      <li key={login.connector ?? login.label} className="ss-route">
                        <span className={`ss-dot ${login.state ?? 'unknown'}`} />
                        <span className="ss-login-name">{login.label}</span>
                        {login.vendor ? <span className="ss-muted">{login.vendor}</span> : null}
                        <span className="ss-detail">{modelRouteStateText(login)}</span>
                        <span className="ss-spacer" />
                        <button type="button" title={`Open ${login.vendor ?? ''} usage and credits`} onClick={() => openExternalUrl(bridge, login.usage_url)}>usage &amp; credits ↗</button>
                        {login.state === 'disconnected' ? (
                          <button type="button" disabled={screenBusy} onClick={() => void setConnector(login, true)}>{busy === login.connector ? 'reconnecting…' : 'reconnect'}</button>
                        ) : login.state === 'not_connected' ? (
                          <button type="button" disabled={screenBusy} onClick={() => openSetUp(login)}>reconnect</button>
                        ) : login.state === 'available' || login.state === 'usage_limited' ? (
                          <button type="button" disabled={screenBusy} onClick={() => void setConnector(login, false)}>{busy === login.connector ? 'disconnecting…' : 'disconnect'}</button>
                        ) : null}
                      </li>
                    ))}
                  </ul>
                )}
              </section>
              {multiLogin ? (
                <section className="ss-section" aria-label="Remote logins">
                  <h3>Remote logins</h3>
                  <p className="ss-note">Each Remote checks its own logins every 30 minutes and reports here. You get one message when a login breaks or recovers.</p>
                  <RemoteLoginsMatrix
                    localAccounts={logins}
                    onLocalChanged={async () => {
                      // The remote matrix passes no notice of its own, so an older one is removed
                      // before the new reading starts.
                      setNotice(null);
                      await readStatus();
                    }}
                  />
                </section>
              ) : null}
            </>
          ) : loadCause && !loading ? (
            // No reading at all: the sections stay in place, each saying why it is empty.
            UNREAD_SECTIONS.map((title) => (
              <section key={title} className="ss-section" aria-label={title}>
                <h3>{title}</h3>
                <p className="ss-error">{`Not available: ${loadCause}`}</p>
              </section>
            ))
          ) : null}
        </div>
        <div className="ss-column">
          <section className="ss-section" aria-label="Show in shared notifications">
            <h3>Show in shared notifications</h3>
            <p className="ss-note">These settings apply to Tuvos on this machine and sync with iOS. Approval requirements stay the same.</p>
            <div className="ss-row">
              <select aria-label="Duve for notification visibility" disabled={!tuvos.length} value={chosenRow?.mode_name ?? ''} onChange={(e) => setChosenTuvo(e.target.value)}>
                {tuvos.length ? (
                  tuvos.map((row) => (
                    <option key={row.mode_name} value={row.mode_name}>
                      {tuvoOptionLabel(row)}
                    </option>
                  ))
                ) : (
                  <option value="">No Tuvos available</option>
                )}
              </select>
              <button
                type="button"
                role="switch"
                aria-label="Show selected Duve in shared notifications"
                aria-checked={chosenRow?.show_in_shared_approvals === true}
                disabled={!chosenRow || !!approvals?.settingsBusy}
                onClick={() => chosenRow && void approvals?.setVisible(chosenRow.mode_name, !(chosenRow.show_in_shared_approvals === true))}
              >
                {chosenRow && approvals?.settingsBusy === chosenRow.mode_name ? 'Saving…' : chosenRow?.show_in_shared_approvals === true ? 'On' : 'Off'}
              </button>
            </div>
            {approvals?.settingsError ? <p role="alert" className="ss-error">{approvals.settingsError}</p> : null}
            <button type="button" onClick={() => void approvals?.refreshSettings()}>Refresh visibility</button>
          </section>
          <section className="ss-section" aria-label="Duve actions in Duve Apps">
            <h3>Duve actions in Duve Apps</h3>
            <p className="ss-note">When a Duve posts into one of your Vara/V conversations, choose whether it asks you first. A draft a Duve places in a composer is never sent without you.</p>
            <div role="radiogroup" aria-label="Duve action approvals in Duve Apps" className="ss-choices ss-stacked">
              {APPROVAL_POLICIES.map((option) => (
                <label key={option.value} className="ss-choice">
                  <input type="radio" name="app-action-approvals" checked={policy === option.value} disabled={policySaving || policy === null} onChange={() => undefined} onClick={() => void choosePolicy(option.value)} />
                  <span>{option.label}</span>
                  <span className="ss-hint">{option.hint}</span>
                </label>
              ))}
            </div>
            {policyError ? <p role="alert" className="ss-error">{policyError}</p> : null}
          </section>
          <LiveVideoSourceSettings bridge={bridge} />
          <section className="ss-section" aria-label="Your podcast URL">
            <h3>Your podcast URL</h3>
            <p className="ss-note">Paste this private link into your podcast app. Anyone with the full link can listen.</p>
            {feedUrl ? (
              <div className="ss-row">
                <input className="ss-feed" aria-label="Your private podcast URL" readOnly value={feedUrl} onFocus={(e) => e.currentTarget.select()} />
                <button type="button" onClick={() => void copyFeed()}>copy URL</button>
              </div>
            ) : (
              <p className={feedError ? 'ss-error' : 'ss-muted'}>{feedError || 'Loading your podcast URL…'}</p>
            )}
            {copyNote ? <p className="ss-muted">{copyNote}</p> : null}
            <h3>Podcast cover</h3>
            <p className="ss-note">Your show image is public. Your feed and episodes remain private. Use a square JPG or PNG, 1400–3000 pixels.</p>
            {cover ? <img className="ss-cover" src={cover.url} alt={cover.custom ? 'Your podcast cover' : 'Default Duve podcast cover'} /> : null}
            {coverError ? <p role="alert" className="ss-error">{coverError}</p> : null}
            <label className={`ss-file${coverBusy ? ' busy' : ''}`}>
              <input
                type="file"
                className="ss-file-input"
                accept="image/jpeg,image/png"
                aria-label={cover?.custom ? 'replace image' : 'upload image'}
                disabled={coverBusy}
                onChange={(e) => void uploadCover(e)}
              />
              <span className="ss-file-button">{coverBusy ? 'saving…' : cover?.custom ? 'replace image' : 'upload image'}</span>
              {coverName ? <span className="ss-file-name">{coverName}</span> : null}
            </label>
            {cover?.custom ? (
              <button type="button" disabled={coverBusy} onClick={() => void removeCover()}>use default image</button>
            ) : null}
          </section>
        </div>
      </div>
      {wizard ? (
        <div className="ss-wizard">
          <ConnectorWizard
            definition={wizard}
            bridge={bridge as never}
            requestOptions={(domainRequest ?? {}) as Record<string, unknown>}
            onClose={() => {
              // Closing reads the status just as finishing does, so the login list is up to date
              // whichever way the wizard ends.
              setWizard(null);
              void readStatus();
            }}
            onComplete={(message) => {
              const name = wizard.name;
              setWizard(null);
              // A definition named "Claude" gives "Claude connected." when the wizard hands over
              // no message.
              setNotice({ tone: 'success', message: message || `${name} connected.` });
              void readStatus();
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
