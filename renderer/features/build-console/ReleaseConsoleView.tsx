// The Distribute area: the shared installer, the channel matrix through which
// the operator decides which build each distribution channel serves, publishes
// the selection and rolls a channel back, the remote rollouts and This machine.
// All bucket work happens in the main process; this view sends requests and
// shows their answers, one row action at a time.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  CHANNEL_DESCRIPTIONS,
  DISTRIBUTION_CHANNELS,
  NOTHING_TO_PUBLISH,
  REMOTE_CHANNELS,
  UNSET,
  artifactLine,
  buildLibraryListingError,
  followersLine,
  loadPublishSelections,
  megabytes,
  noArchivesText,
  archivesErrorText,
  ARCHIVES_UNREADABLE,
  plural,
  policyChanges,
  progressFeedback,
  promoteArchives,
  publishConfirmationText,
  publishItems,
  publishPendingText,
  publishSourceLists,
  publishSuccessText,
  publishedLine,
  refreshDefaultSelections,
  relativeTimeText,
  rollbackConfirmationText,
  rollbackSuccessText,
  rowHasChange,
  savePublishSelections,
  selectedOption,
  shownPolicy,
  summaryOf,
  type ArtifactSummary,
  type ChannelArchive,
  type ChannelSelection,
  type ChannelSummary,
  type DistributionChannel,
  type PublishProgress,
  type PublishResult,
  type PublishSelections,
  type PublishSourceOption,
  type ReleaseInventory,
  type RemoteChannel,
  type RemoteChannelRecord,
  type RollbackResult,
  type RowFeedback,
} from './distribute-rules';
import { isRoruVazuUpdatePolicy, RORU_VAZU_UPDATE_POLICIES, RORU_VAZU_UPDATE_POLICY_LABELS } from '../../../main/shared/runtime-updates';
import { missingSectionText, useDistributeSection, type DistributeSlot, type RemoteRolloutsProps, type RemoteRowActionProps } from './distribute-sections';
import { readReleaseInventory, releaseConsoleMember } from './release-console-access';
import { channelProgressFeedback, type RemoteChannelProgress } from './remote-rollout-rules';
import { RollbackPicker } from './RollbackPicker';
import { SharedInstallerPanel } from './SharedInstallerPanel';
import { failureText } from '../../base/helpers/failure-text';
import { isRecord } from '../../../main/shared/type-guards';
import './distribute.css';
import { confirmOnPage } from '../../base/shell-ui/page-dialogs';

export interface ReleaseConsoleViewProps {
  view?: 'distribute';
  /** The page's blocking OK/Cancel box; tests give their own. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

type RemoteRecords = Record<RemoteChannel, RemoteChannelRecord | null>;
type Archives = Record<DistributionChannel, ChannelArchive[]>;
type ArchiveErrors = Partial<Record<DistributionChannel, string>>;

const FOOTER =
  'Build Library entries are discovered from the neutral library plus existing channel prefixes. Build profile is what is inside the artifact; distribution channel is who receives it.';
const emptyRecords = (): RemoteRecords => ({ dev: null, beta: null, stable: null });
const emptyArchives = (): Archives => ({ legacy: [], dev: [], beta: [], stable: [] });
const isRemote = (channel: DistributionChannel): channel is RemoteChannel => channel !== 'legacy';

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const defaultConfirm = (text: string) => confirmOnPage(text);

function Slot({ slot, ...props }: { slot: DistributeSlot } & Record<string, unknown>) {
  const View = useDistributeSection(slot);
  if (View) return <View {...props} />;
  return (
    <p className="build-console-placeholder" data-distribute-slot={slot}>
      {missingSectionText(slot)}
    </p>
  );
}

function PublishSourcePicker(props: {
  label: string;
  options: PublishSourceOption[];
  value: string;
  disabled: boolean;
  onChange: (id: string) => void;
}) {
  return (
    <label className="distribute-picker">
      <span>{props.label}</span>
      <select aria-label={props.label} value={props.value} disabled={props.disabled || props.options.length === 0} onChange={(event) => props.onChange(event.target.value)}>
        <option value="">{UNSET}</option>
        {props.options.map((option) => (
          <option key={option.id} value={option.id} title={option.artifact.key}>
            {`${option.detail} · ${option.label}`}
          </option>
        ))}
      </select>
    </label>
  );
}

function NowLine({ label, value, title, mismatch }: { label: string; value: string; title?: string; mismatch?: boolean }) {
  return (
    <div className="distribute-now-line">
      <span className="distribute-now-label">{label}</span>
      <span className={mismatch ? 'distribute-now-value mismatch' : 'distribute-now-value'} title={title || undefined}>
        {value}
      </span>
    </div>
  );
}

function artifactNow(artifact: ArtifactSummary | null | undefined) {
  if (!artifact) return { value: UNSET, title: '' };
  return { value: artifactLine(artifact), title: `${artifact.key} · ${megabytes(artifact.sizeBytes)}` };
}

function PublishedNowCell({
  channel,
  summary,
  record,
  recordsError,
}: {
  channel: DistributionChannel;
  summary: ChannelSummary | null;
  record: RemoteChannelRecord | null;
  recordsError: string;
}) {
  const setup = summary?.remoteSetupCurrent?.arm64 ?? null;
  const published = publishedLine(record, recordsError);
  const followers = followersLine(record, recordsError);
  return (
    <div className="distribute-now" role="cell">
      <NowLine label="Mac" {...artifactNow(summary?.bundleDmg ?? summary?.bundleZip)} />
      <NowLine label="Win" {...artifactNow(summary?.windowsExe)} />
      <NowLine label="Roru-Vazu" {...artifactNow(summary?.wheel)} />
      <NowLine label="Zode-DU" {...artifactNow(summary?.duveHqDmg ?? summary?.duveHqZip)} />
      <NowLine label="Setup · Apple silicon" value={setup ? setup.version || UNSET : UNSET} title={setup?.key} />
      {isRemote(channel) && (
        <>
          <NowLine label="Published" value={published.value} title={published.title} />
          <NowLine label="Followers" value={followers.value} title={followers.title} mismatch={followers.mismatch} />
        </>
      )}
      {summary?.error && <NowLine label="inventory error" value={failureText(summary.error)} title={summary.error} mismatch />}
    </div>
  );
}

function ImageFeedbackLine({ feedback }: { feedback: RowFeedback }) {
  return (
    <div className={`distribute-feedback image ${feedback.status}`} role="status">
      {`Image: ${feedback.message}`}
      {feedback.detail && (
        <details className="distribute-build-log">
          <summary>End of the build log</summary>
          <pre>{feedback.detail}</pre>
        </details>
      )}
    </div>
  );
}

function FeedbackLine({ feedback }: { feedback: RowFeedback }) {
  return (
    <p className={`distribute-feedback ${feedback.status}`} role="status">
      {feedback.message}
      {feedback.detail && <code>{feedback.detail}</code>}
    </p>
  );
}

export function ReleaseConsoleView({ confirm = defaultConfirm }: ReleaseConsoleViewProps) {
  const [inventory, setInventory] = useState<ReleaseInventory | null>(null);
  const [loading, setLoading] = useState(false);
  const [inventoryError, setInventoryError] = useState('');
  const [records, setRecords] = useState<RemoteRecords>(emptyRecords);
  const [recordsError, setRecordsError] = useState('');
  const [archives, setArchives] = useState<Archives>(emptyArchives);
  const [archiveErrors, setArchiveErrors] = useState<ArchiveErrors>({});
  const [selections, setSelections] = useState<PublishSelections>(() => loadPublishSelections(pageStorage()));
  const [publishFeedback, setPublishFeedback] = useState<RowFeedback | null>(null);
  const [imageFeedback, setImageFeedback] = useState<RowFeedback | null>(null);
  const [publishing, setPublishing] = useState<DistributionChannel | null>(null);
  const [rollingBack, setRollingBack] = useState<DistributionChannel | null>(null);
  const [reconciling, setReconciling] = useState<RemoteChannel | null>(null);
  const alive = useRef(true);
  // Jobs whose reply has arrived: a progress event of theirs that comes later is stale.
  const finishedJobs = useRef(new Set<string>());

  const loadInventory = useCallback(async () => {
    setLoading(true);
    setInventoryError('');
    try {
      const next = await readReleaseInventory();
      if (alive.current) setInventory(next);
    } catch (failure) {
      if (alive.current) setInventoryError(failureText(failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  const loadRecords = useCallback(async () => {
    const member = releaseConsoleMember('listRemoteChannelManifests');
    // Without the listing the Followers values would wait forever: say why instead.
    if (!member) return setRecordsError('Signed Remote daemon manifests are not available in this build.');
    setRecordsError('');
    try {
      const answer = await member();
      if (!answer?.ok) throw new Error(failureText(answer?.error, 'Could not read Remote daemon channel manifests.'));
      const next = emptyRecords();
      for (const record of Array.isArray(answer.channels) ? answer.channels : []) {
        if (REMOTE_CHANNELS.includes(record?.channel as RemoteChannel)) next[record.channel as RemoteChannel] = record;
      }
      if (alive.current) setRecords(next);
    } catch (failure) {
      if (alive.current) setRecordsError(failureText(failure));
    }
  }, []);

  const loadArchives = useCallback(async () => {
    const member = releaseConsoleMember('listArchives');
    if (!member) {
      const missing = 'Archive listing is not available in this build.';
      return setArchiveErrors(Object.fromEntries(DISTRIBUTION_CHANNELS.map((channel) => [channel, missing])) as ArchiveErrors);
    }
    const lists = await Promise.all(
      DISTRIBUTION_CHANNELS.map(async (channel): Promise<{ archives: ChannelArchive[]; error: string }> => {
        try {
          const answer = await member(channel);
          if (answer?.ok && Array.isArray(answer.archives)) return { archives: answer.archives, error: '' };
          return { archives: [], error: failureText(answer?.ok ? null : answer?.error, ARCHIVES_UNREADABLE) };
        } catch (failure) {
          return { archives: [], error: failureText(failure, ARCHIVES_UNREADABLE) };
        }
      }),
    );
    const next = emptyArchives();
    const errors: ArchiveErrors = {};
    DISTRIBUTION_CHANNELS.forEach((channel, index) => {
      next[channel] = lists[index].archives;
      if (lists[index].error) errors[channel] = lists[index].error;
    });
    if (alive.current) {
      setArchives(next);
      setArchiveErrors(errors);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void loadInventory();
    void loadArchives();
    void loadRecords();
    const subscribe = releaseConsoleMember('onPublishProgress');
    const off = subscribe?.((raw) => {
      if (!isRecord(raw)) return;
      // The feedback rules read each field by its type.
      const event = raw as PublishProgress;
      if (typeof event.jobId === 'string' && finishedJobs.current.has(event.jobId)) return;
      const feedback = progressFeedback(event);
      if (feedback && alive.current) setPublishFeedback(feedback);
    });
    // Any channel release's progress rewrites its channel's image line, whichever page started it.
    const offRemote = releaseConsoleMember('onRemoteChannelProgress')?.((event) => {
      const feedback = isRecord(event) ? channelProgressFeedback(event as RemoteChannelProgress) : null;
      if (feedback && alive.current) setImageFeedback(feedback);
    });
    return () => {
      alive.current = false;
      if (typeof off === 'function') off();
      if (typeof offRemote === 'function') offRemote();
    };
  }, [loadInventory, loadArchives, loadRecords]);

  const lists = useMemo(() => publishSourceLists(inventory), [inventory]);
  const libraryError = buildLibraryListingError(inventory);

  useEffect(() => {
    if (!inventory) return;
    setSelections((held) => {
      const next = refreshDefaultSelections(held, inventory, lists);
      savePublishSelections(pageStorage(), next);
      return next;
    });
  }, [inventory, lists]);

  const edit = (channel: DistributionChannel, change: Partial<ChannelSelection>) =>
    setSelections((held) => {
      const next = { ...held, [channel]: { ...held[channel], ...change } };
      savePublishSelections(pageStorage(), next);
      return next;
    });

  const busy = publishing !== null || rollingBack !== null || reconciling !== null;
  const locked = busy || loading;

  const publishChannel = async (channel: DistributionChannel) => {
    const summary = summaryOf(inventory, channel);
    const selection = selections[channel];
    const items = publishItems(channel, selection, lists, summary);
    if (items.length === 0 && !policyChanges(selection, summary)) {
      setPublishFeedback({ channel, status: 'error', message: NOTHING_TO_PUBLISH });
      return;
    }
    if (!(await confirm(publishConfirmationText(channel, items, selection, summary)))) return;
    const jobId = `publish-${channel}-${Date.now()}`;
    setPublishing(channel);
    setPublishFeedback({ channel, status: 'pending', message: publishPendingText(channel, items.length) });
    try {
      const member = releaseConsoleMember('publishSelection');
      if (!member) throw new Error('releaseConsole.publishSelection IPC not available');
      const chosen = (kind: string) => {
        const item = items.find((entry) => entry.kind === kind);
        return item ? { source: item.option.source, key: item.option.artifact.key } : null;
      };
      const request: Record<string, unknown> = {
        target: channel,
        expectedPublicationRevision: summary?.publicationRevision ?? null,
        expectedRemoteSetupRevision: summary?.remoteSetupRevision ?? null,
        remoteSetupArm64: chosen('remote-mac'),
        macApp: chosen('mac-app'),
        winApp: chosen('win-app'),
        roruVazu: chosen('roru-vazu'),
        duveHqMac: chosen('zode-du-mac'),
        jobId,
      };
      if (selection.updatePolicy) request.updatePolicy = selection.updatePolicy;
      const answer = await (Promise.resolve(member(request)) as Promise<{ ok?: boolean; result?: PublishResult; error?: string } | null>).finally(() =>
        finishedJobs.current.add(jobId),
      );
      if (!answer?.ok || !answer.result) throw new Error(failureText(answer?.error, 'unknown error during publish'));
      if (!alive.current) return;
      setPublishFeedback({ channel, status: 'success', message: publishSuccessText(items.length, answer.result) });
      setSelections((held) => {
        const { updatePolicy: _published, ...rest } = held[channel];
        return { ...held, [channel]: rest };
      });
      await Promise.all([loadInventory(), loadArchives()]);
    } catch (failure) {
      if (alive.current) setPublishFeedback({ channel, status: 'error', message: failureText(failure) });
    } finally {
      if (alive.current) setPublishing(null);
    }
  };

  const rollbackChannel = async (channel: DistributionChannel, timestamp: string) => {
    const promotes = promoteArchives(archives[channel]);
    if (promotes.length === 0) {
      const unreadable = archiveErrors[channel];
      setPublishFeedback({ channel, status: 'error', message: unreadable ? `${archivesErrorText(channel)} ${unreadable}` : noArchivesText(channel) });
      return;
    }
    const archive = promotes.find((entry) => entry.timestamp === timestamp) ?? promotes[0];
    if (!(await confirm(rollbackConfirmationText(channel, archive.timestamp)))) return;
    setRollingBack(channel);
    setPublishFeedback({ channel, status: 'pending', message: `Rolling back to promote-${archive.timestamp}…` });
    try {
      const member = releaseConsoleMember('rollbackBundle');
      if (!member) throw new Error('releaseConsole.rollbackBundle IPC not available');
      const answer = await member({ target: channel, archiveTimestamp: archive.timestamp });
      if (!answer?.ok || !answer.result) throw new Error(failureText(answer?.error, 'unknown error during rollback'));
      if (!alive.current) return;
      setPublishFeedback({ channel, status: 'success', message: rollbackSuccessText(answer.result) });
      await Promise.all([loadInventory(), loadArchives()]);
    } catch (failure) {
      if (alive.current) setPublishFeedback({ channel, status: 'error', message: failureText(failure) });
    } finally {
      if (alive.current) setRollingBack(null);
    }
  };

  const inventoryErrorLine = inventoryError && (
    <p className="distribute-error" role="alert">
      Could not read S3 inventory: <code>{inventoryError}</code>
    </p>
  );

  return (
    <div className="distribute" data-console-view="distribute">
      <SharedInstallerPanel />
      <section className="distribute-section" aria-label="Channels">
        <header className="distribute-section-header">
          <div>
            <h3>Channels</h3>
            <p className="distribute-subtitle">Per channel, publish app and wheel feeds for local installs, and Remote daemon images, independently.</p>
          </div>
          <button
            type="button"
            disabled={loading}
            title="Re-query S3 inventory and signed Remote daemon manifests"
            onClick={() => void Promise.all([loadInventory(), loadRecords()])}
          >
            {loading ? '… refreshing' : '↻ Refresh'}
          </button>
        </header>
        {inventoryErrorLine}
        {recordsError && (
          <p className="distribute-error" role="alert">
            Could not read signed Remote daemon manifests: <code>{recordsError}</code>
          </p>
        )}
        {libraryError ? (
          <p className="distribute-summary distribute-error" role="alert">
            Could not list the Build Library: <code>{failureText(libraryError)}</code>{' '}
            <button type="button" disabled={loading} onClick={() => void loadInventory()}>
              Retry
            </button>
          </p>
        ) : (
          <p className="distribute-summary">
            <strong>Build Library</strong>{' '}
            {[
              plural(lists.macApp.length, 'Mac build'),
              plural(lists.winApp.length, 'Win build'),
              plural(lists.roruVazu.length, 'Roru-Vazu build'),
              plural(lists.duveHqMac.length, 'Zode-DU build'),
              plural(lists.remoteArm64.length, 'Mac setup build'),
            ].join(' · ')}
          </p>
        )}
        <p className="distribute-subtitle">
          Rows default to what each channel serves now. Publish updates the app and wheel feeds; Publish remotes updates the channel&apos;s signed Remote image.
        </p>
        <div className="distribute-matrix" role="table" aria-label="Channel matrix">
          <div className="distribute-matrix-head" role="row">
            {['Channel', 'Mac app', 'Win app', 'Roru-Vazu', 'Zode-DU / Mac setup', 'Published now', 'Action'].map((title) => (
              <span key={title} role="columnheader">
                {title}
              </span>
            ))}
          </div>
          {DISTRIBUTION_CHANNELS.map((channel) => {
            const summary = summaryOf(inventory, channel);
            const selection = selections[channel];
            const change = rowHasChange(channel, selection, lists, summary);
            const record = isRemote(channel) ? records[channel] : null;
            const promotes = promoteArchives(archives[channel]);
            const remoteProps: RemoteRowActionProps | null = isRemote(channel)
              ? {
                  channel,
                  record,
                  option: selectedOption(lists, selection, 'roruVazuId') ?? null,
                  disabled: locked,
                  inFlight: reconciling === channel,
                  setReconciling,
                  feedback: imageFeedback?.channel === channel ? imageFeedback : null,
                  setFeedback: setImageFeedback,
                  reloadRecords: loadRecords,
                  confirm,
                }
              : null;
            return (
              <div key={channel} className="distribute-row" role="row" data-channel={channel}>
                <div className="distribute-row-header" role="rowheader" title={CHANNEL_DESCRIPTIONS[channel]}>
                  <strong>{channel}</strong>
                  <span className="distribute-subtitle">{CHANNEL_DESCRIPTIONS[channel]}</span>
                </div>
                <div role="cell">
                  <PublishSourcePicker label="Mac app build" options={lists.macApp} value={selection.macAppId} disabled={locked} onChange={(id) => edit(channel, { macAppId: id })} />
                </div>
                <div role="cell">
                  <PublishSourcePicker label="Win app build" options={lists.winApp} value={selection.winAppId} disabled={locked} onChange={(id) => edit(channel, { winAppId: id })} />
                </div>
                <div role="cell">
                  <PublishSourcePicker label="Roru-Vazu build" options={lists.roruVazu} value={selection.roruVazuId} disabled={locked} onChange={(id) => edit(channel, { roruVazuId: id })} />
                  <label className="distribute-picker">
                    <span>Daemon update</span>
                    <select
                      aria-label={`${channel} daemon update policy`}
                      value={shownPolicy(selection, summary)}
                      disabled={locked}
                      onChange={(event) => isRoruVazuUpdatePolicy(event.target.value) && edit(channel, { updatePolicy: event.target.value })}
                    >
                      {RORU_VAZU_UPDATE_POLICIES.map((policy) => (
                        <option key={policy} value={policy}>
                          {RORU_VAZU_UPDATE_POLICY_LABELS[policy]}
                        </option>
                      ))}
                    </select>
                  </label>
                </div>
                <div role="cell">
                  <PublishSourcePicker label="Zode-DU Mac build" options={lists.duveHqMac} value={selection.duveHqMacId} disabled={locked} onChange={(id) => edit(channel, { duveHqMacId: id })} />
                  {isRemote(channel) && (
                    <PublishSourcePicker
                      label="Remote Setup · Apple silicon"
                      options={lists.remoteArm64}
                      value={selection.remoteArm64Id}
                      disabled={locked}
                      onChange={(id) => edit(channel, { remoteArm64Id: id })}
                    />
                  )}
                </div>
                <PublishedNowCell channel={channel} summary={summary} record={record} recordsError={isRemote(channel) ? recordsError : ''} />
                <div className="distribute-actions" role="cell">
                  <button
                    type="button"
                    className={change && !locked ? 'primary' : undefined}
                    disabled={!change || locked}
                    title={`Publish selected build-library entries into the ${channel} channel`}
                    onClick={() => void publishChannel(channel)}
                  >
                    {publishing === channel ? '…' : 'Publish'}
                  </button>
                  {remoteProps && <Slot slot="remote-row-action" {...remoteProps} />}
                  <RollbackPicker
                    archives={promotes}
                    error={archiveErrors[channel] ? `${archivesErrorText(channel)} ${archiveErrors[channel]}` : ''}
                    onRetry={() => void loadArchives()}
                    disabled={locked || promotes.length === 0}
                    inFlight={rollingBack === channel}
                    onRollback={(timestamp) => void rollbackChannel(channel, timestamp)}
                  />
                </div>
                {publishFeedback?.channel === channel && <FeedbackLine feedback={publishFeedback} />}
                {isRemote(channel) && imageFeedback?.channel === channel && <ImageFeedbackLine feedback={imageFeedback} />}
              </div>
            );
          })}
        </div>
      </section>
      <section className="distribute-section" aria-label="Remote daemon rollouts">
        <Slot slot="remote-rollouts" {...({ inventory, inventoryLoading: loading, confirm } satisfies RemoteRolloutsProps)} />
      </section>
      <section className="distribute-section" aria-label="This machine">
        <header className="distribute-section-header">
          <div>
            <h3>This machine</h3>
            <p className="distribute-subtitle">Which channel this installed app follows, and whether local Roru-Vazu is tied to one.</p>
          </div>
        </header>
        <Slot slot="this-machine" />
      </section>
      <p className="distribute-footer">
        {FOOTER}
        {inventory && !libraryError && (
          <>
            {' · fetched '}
            <span title={inventory.fetchedAt}>{relativeTimeText(inventory.fetchedAt)}</span>
            {` from s3://${inventory.bucket}`}
          </>
        )}
      </p>
    </div>
  );
}
