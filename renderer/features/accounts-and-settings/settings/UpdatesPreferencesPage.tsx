// The "Updates" page: the app's version, a manual update check, and the release
// channels and runtime-update switches the main process keeps. Every value shown
// is the main process's answer.

import { useEffect, useRef, useState } from 'react';
import { bridgeMember, errorText, usePreferencesServices } from './preferences-services';
import { buildTargetLabel } from './preferences-tables';
import { PrefsFacts, SettingsSection, SettingsToggleRow, SetupActions, type MessageTone } from './widgets';

import { isReleaseChannel, RELEASE_CHANNEL_OPTIONS, type ReleaseChannel } from './settings-constants';

/**
 * Shows the app's version and lets the user check for updates and change channels and runtime
 * switches. On mount it asks the bridge's "updater" part for the version and the saved channels,
 * two independent requests; valid channels unlock the selects. Changes go out through
 * setReleaseChannels, and a save counts as done only when the answer repeats the value sent. A
 * bridge method may be absent, so each is tested before its call. The channel list, guard and type
 * are passed on from settings-constants for importers of this page.
 */
export { isReleaseChannel, RELEASE_CHANNEL_OPTIONS, type ReleaseChannel };

type Message = { tone: MessageTone; text: string } | null;

/**
 * Both kinds of save share saving, which disables the selects and the switches, so a second save
 * cannot be started from them while one is running. They also share message, so a newer outcome
 * replaces the older one.
 */
export function UpdatesPreferencesPage() {
  const services = usePreferencesServices();
  // Looks the method up at the moment of use, so each action works with what the bridge offers
  // then.
  const member = (name: string) => bridgeMember(services.bridge(), 'updater', name);
  const [version, setVersion] = useState('');
  const [checkBusy, setCheckBusy] = useState(false);
  const [checkHint, setCheckHint] = useState('');
  // null means not loaded yet, for this channel and the next, and is what keeps the selects on
  // "Loading…".
  const [appChannel, setAppChannel] = useState<ReleaseChannel | null>(null);
  const [runtimeChannel, setRuntimeChannel] = useState<ReleaseChannel | null>(null);
  // This and notices start on, in line with how the answer is read below, where a missing field
  // also counts as on.
  const [restart, setRestart] = useState(true);
  const [notices, setNotices] = useState(true);
  const [message, setMessage] = useState<Message>(null);
  const [saving, setSaving] = useState(false);
  // A ref, because callbacks that finish later must see the current value and not the one captured
  // when they were created.
  const alive = useRef(true);
  // Wraps a setter so that an answer arriving after the page has closed is dropped. The comma in
  // <T,> is needed in a .tsx file, where a bare <T> would be parsed as a tag.
  const shown = <T,>(fn: (value: T) => void) => (value: T) => {
    if (alive.current) fn(value);
  };

  useEffect(() => {
    // Set again on each run because React's StrictMode in development mounts, cleans up and mounts
    // once more with the same ref. Without this line the cleanup's false would remain and every
    // answer would be dropped.
    alive.current = true;
    const getVersion = member('getVersion');
    if (getVersion) {
      // Calling from inside then() means that even a synchronous throw ends up in the catch below.
      Promise.resolve()
        .then(() => getVersion())
        .then((answer) => {
          if (typeof answer === 'string' && answer) shown(setVersion)(answer);
        })
        .catch(() => undefined);
    }
    const getChannels = member('getReleaseChannels');
    if (!getChannels) {
      setMessage({ tone: 'error', text: 'Release channels are not available in this session.' });
    } else {
      Promise.resolve()
        .then(() => getChannels())
        .then((answer) => {
          // Both channels are checked before any state is set. One unknown value leaves both null,
          // so loaded stays false and the selects stay locked instead of showing half an answer.
          if (!isReleaseChannel(answer?.ridezaveChannel) || !isReleaseChannel(answer?.roruVazuChannel)) {
            shown(setMessage)({ tone: 'error', text: 'The saved release channel identity is invalid.' });
            return;
          }
          shown(setAppChannel)(answer.ridezaveChannel);
          shown(setRuntimeChannel)(answer.roruVazuChannel);
          // Only an explicit false turns a switch off: undefined !== false is true, so an answer
          // without the field reads as on.
          shown(setRestart)(answer.restartDaemonOnBoot !== false);
          shown(setNotices)(answer.showRuntimeUpdateNotices !== false);
        })
        .catch((error) => shown(setMessage)({ tone: 'error', text: errorText(error) }));
    }
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once when the page opens; member looks up the bridge of the preferences services, which stay for the visit
  }, []);

  const loaded = appChannel !== null && runtimeChannel !== null;

  // Reports only that the check has started; the outcome shows up in the update banner. Failure
  // needs success === false together with an error text, so any other answer, even an empty one,
  // gives the "Checking" hint.
  const check = async () => {
    const run = member('check');
    if (!run) {
      setCheckHint('Update checks are not available in this session.');
      return;
    }
    setCheckBusy(true);
    setCheckHint('');
    try {
      const answer = await run();
      if (answer?.success === false && answer?.error) shown(setCheckHint)(String(answer.error));
      else shown(setCheckHint)('Checking. The result appears in the update banner.');
    } catch (error) {
      shown(setCheckHint)(errorText(error));
    } finally {
      shown(setCheckBusy)(false);
    }
  };

  // Always sends both channels, taking the unchanged one from state. This is why it refuses to run
  // before loading is done: the other half of the pair would be null.
  const changeChannel = async (which: 'app' | 'runtime', value: string) => {
    const nextApp = which === 'app' ? (value as ReleaseChannel) : appChannel;
    const nextRuntime = which === 'runtime' ? (value as ReleaseChannel) : runtimeChannel;
    if (!nextApp || !nextRuntime || !loaded) {
      setMessage({ tone: 'error', text: 'Release channels are still loading.' });
      return;
    }
    setAppChannel(nextApp);
    setRuntimeChannel(nextRuntime);
    setSaving(true);
    setMessage({ tone: 'neutral', text: 'Saving release channel preferences…' });
    try {
      const save = member('setReleaseChannels');
      // Without the bridge method the answer is null, which the next test treats like an answer
      // that does not match what was sent.
      const answer = save ? await save({ ridezaveChannel: nextApp, roruVazuChannel: nextRuntime }) : null;
      if (!answer || answer.ridezaveChannel !== nextApp || answer.roruVazuChannel !== nextRuntime) {
        shown(setMessage)({ tone: 'error', text: 'Unable to save release channel preferences' });
      } else {
        shown(setMessage)({
          tone: 'success',
          text: `Build panel now uses app ${nextApp.toUpperCase()} and Roru-Vazu ${nextRuntime.toUpperCase()}. The app updater checks the selected channel; Roru-Vazu aligns on next launch.`,
        });
      }
    } catch (error) {
      shown(setMessage)({ tone: 'error', text: errorText(error) });
    } finally {
      shown(setSaving)(false);
    }
  };

  // Sends just the one field, so it needs no channel values. The switch itself moves only after
  // the answer confirms the change, since its state is set in the success branch.
  const changeSwitch = async (field: 'restartDaemonOnBoot' | 'showRuntimeUpdateNotices', value: boolean) => {
    const restartField = field === 'restartDaemonOnBoot';
    setSaving(true);
    try {
      const save = member('setReleaseChannels');
      const answer = save ? await save({ [field]: value }) : null;
      // Strict comparison with the value sent: turning restarts off sends false and needs false
      // back. An answer that leaves the field out gives undefined and counts as not saved.
      if (!answer || answer[field] !== value) {
        shown(setMessage)({
          tone: 'error',
          text: restartField ? 'Unable to save the daemon restart preference.' : 'Unable to save the runtime notice preference.',
        });
      } else {
        shown(restartField ? setRestart : setNotices)(answer[field]);
        shown(setMessage)({
          tone: 'success',
          text: restartField
            ? `Automatic panel and daemon restarts ${value ? 'enabled' : 'disabled'} on every channel.`
            : `Runtime update notices ${value ? 'shown' : 'hidden'} in all panels.`,
        });
      }
    } catch (error) {
      shown(setMessage)({ tone: 'error', text: errorText(error) });
    } finally {
      shown(setSaving)(false);
    }
  };

  // A null channel becomes "", which matches the disabled "Loading…" option. That keeps the select
  // controlled from the first render, and the user cannot pick the empty entry.
  const select = (label: string, which: 'app' | 'runtime', value: ReleaseChannel | null) => (
    <label className="prefs-field">
      <span className="prefs-field-label">{label}</span>
      <select className="prefs-select" value={value ?? ''} disabled={!loaded || saving} onChange={(event) => void changeChannel(which, event.currentTarget.value)}>
        <option value="" disabled>
          Loading…
        </option>
        {RELEASE_CHANNEL_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );

  // The message box sits under the runtime switches but also carries the results and errors of the
  // channel selects above; role="status" lets screen readers announce its changes.
  return (
    <div className="prefs-page" data-page="updates">
      <SettingsSection title="This app" icon="ℹ">
        <PrefsFacts
          facts={[
            { label: 'Vara/V version', value: version || 'Loading…', mono: true },
            { label: 'Build', value: buildTargetLabel() },
          ]}
        />
        <SetupActions>
          <button type="button" className="prefs-button" disabled={checkBusy} onClick={() => void check()}>
            ⟳ {checkBusy ? 'Checking…' : 'Check for updates'}
          </button>
        </SetupActions>
        {checkHint && <p className="prefs-hint prefs-check-hint">{checkHint}</p>}
      </SettingsSection>
      <SettingsSection title="Release channels" icon="⇅" description="Which S3 channel the build panel reads and which channel the app updater follows.">
        <div className="prefs-field-grid">
          {select('App updates', 'app', appChannel)}
          {select('Roru-Vazu builds', 'runtime', runtimeChannel)}
        </div>
      </SettingsSection>
      <SettingsSection title="Runtime updates" icon="⟳">
        <SettingsToggleRow
          label="Automatic panel refresh and legacy daemon restarts"
          description="Refresh idle panels after an update. For releases without a published daemon policy, also restart the daemon at launch or when idle. A published channel policy controls daemon timing."
          checked={restart}
          disabled={saving}
          onChange={(next) => void changeSwitch('restartDaemonOnBoot', next)}
        />
        <SettingsToggleRow
          label="Show runtime update notices"
          description="Show Roru-Vazu update and restart notices in all panels. Hiding notices does not change update timing."
          checked={notices}
          disabled={!loaded || saving}
          disabledReason="Release channels are still loading."
          onChange={(next) => void changeSwitch('showRuntimeUpdateNotices', next)}
        />
        {message && (
          <div className={`prefs-message prefs-message-${message.tone}`} data-tone={message.tone} role="status">
            {message.text}
          </div>
        )}
      </SettingsSection>
    </div>
  );
}
