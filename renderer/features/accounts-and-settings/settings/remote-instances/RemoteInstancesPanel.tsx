// The account's Remote Instances: the list with each Remote's state, runtime
// and models, the wizard that adds or reconfigures one, runtime controls, model
// connections, backups, account access, ownership transfers and deletion. One
// operation runs at a time on the whole screen.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import { useRemoteConnectionStore } from '../../../../workspace/places/remote-connections';
import { getWorkspaceBridge, type BridgeMembers } from '../../../../base/bridge';
import { recordOrEmpty } from '../../../../../main/shared/type-guards';
import { pageConfirm } from '../../../../base/helpers/page-confirm';
import { projectRemoteInstancesIntoChooser, remoteInstanceToDuveDomain } from '../../../../workspace/places/remote-instance-sync';
import { useAppStore } from '../../../../workspace/store/app-store';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import { companyRemotesClient, type RemoteInstanceClient, type ServiceResult } from './remote-instance-client';
import {
  isClaudeSetupToken,
  NEW_REMOTE_FORM_DEFAULTS,
  promptText,
  remoteInstancePayload,
  remoteStateLabel,
  validateRemoteForm,
  type PromptTextOptions,
  type RemoteInstanceForm,
} from './remote-instance-rules';
import { connectionFromAnswer, localDateTime, MODEL_NAMES, reenrollBootstrap, remoteDomain, remoteName, sshBootstrap, type AccountRemote } from './remote-instances-panel-ops';
import { RemoteCaptureEvents } from './RemoteCaptureEvents';
import './remote-instances.css';
import '../../../../base/styles/settings-controls.css';
import { failureText } from '../../../../base/helpers/failure-text';

type Rec = Record<string, any>;
type Tone = 'success' | 'info' | 'error';
interface Notice {
  tone: Tone;
  text: string;
}

/** The bridge members the panel reaches beyond the remote-instance client. */
export interface RemoteInstancesBridge {
  remoteSpaces?: BridgeMembers<'remoteSpaces', 'redeemInvite'>;
  duve?: BridgeMembers<'duve', RuntimeControl>;
}

type RuntimeControl = 'deploymentTest' | 'updateInstance' | 'daemonStop' | 'daemonStart';

export interface RemoteInstancesPanelProps {
  /** Test seams: the remote-instance client, the page bridge, and the page's dialogs. */
  client?: RemoteInstanceClient | null;
  bridge?: RemoteInstancesBridge | null;
  confirm?: (question: string) => Promise<boolean>;
  prompt?: (options: PromptTextOptions) => Promise<string | null>;
  now?: () => number;
}

const POOL_OWNER_NOTE =
  "This Remote runs the Remote pool, so it can't be suspended, transferred or deleted. To retire it, move the pool to another Remote first.";
const NOT_FOR_MEMBER = 'This operation is not available for a managed member.';

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const errorText = (answer: ServiceResult | null | undefined, fallback: string) => text(answer?.error) || fallback;

type RuntimeAction = 'ridezave' | 'diagnose' | 'start' | 'stop' | 'restart' | 'update';
const RUNTIME_NOTICE: Record<string, string> = {
  diagnose: 'Diagnosing',
  start: 'Starting',
  stop: 'Stopping',
  restart: 'Restarting',
  update: 'Updating',
};

function formFromRemote(remote: AccountRemote): RemoteInstanceForm {
  const list = (value: unknown) => (Array.isArray(value) ? value.join(', ') : '');
  return {
    ...NEW_REMOTE_FORM_DEFAULTS,
    displayName: text(remote.display_name),
    provider: text(remote.provider) || 'existing_host',
    endpoint: text(remote.endpoint),
    region: text(remote.region),
    awsAccountId: text(remote.aws_account_id),
    awsRoleArn: text(remote.aws_role_arn),
    updateChannel: text(remote.update_channel) || 'default',
    replacementPolicy: text(remote.replacement_policy) || 'default',
    scopes: list(remote.granted_scopes),
    allowedTuvos: list(remote.allowed_tuvos ?? remote.assigned_tuvos),
    sshPort: '22',
    sshKeyPath: '',
  };
}

interface Wizard {
  form: RemoteInstanceForm;
  code: string;
  advanced: boolean;
  remote: AccountRemote | null;
}

export function RemoteInstancesPanel(props: RemoteInstancesPanelProps) {
  const bridge: RemoteInstancesBridge | null = props.bridge === undefined ? getWorkspaceBridge() : props.bridge;
  const client = useMemo(() => (props.client === undefined ? companyRemotesClient() : props.client), [props.client]);
  const confirm = props.confirm ?? pageConfirm;
  const prompt = props.prompt ?? ((options: PromptTextOptions) => promptText(options));
  const now = props.now ?? Date.now;

  const duveDomains = useStore(useAppStore, (state) => state.duveDomains) as DuveDomain[];
  const connectionById = useStore(useRemoteConnectionStore, (state) => state.connectionById);

  const [remotes, setRemotes] = useState<AccountRemote[]>([]);
  const [transfers, setTransfers] = useState<Rec[]>([]);
  const [entitlement, setEntitlement] = useState<Rec | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState('');
  const [notice, setNoticeState] = useState<Notice | null>(null);
  const [captureId, setCaptureId] = useState('');
  const [waitingId, setWaitingId] = useState('');
  const [submittingCode, setSubmittingCode] = useState(false);
  const [wizard, setWizard] = useState<Wizard | null>(null);
  const pendingBootstrap = useRef(new Map<string, Rec>());
  const mounted = useRef(true);
  const waitingRef = useRef('');
  waitingRef.current = waitingId;

  const setNotice = useCallback((next: Notice | null) => {
    if (mounted.current) setNoticeState(next);
  }, []);
  const setBusy = useCallback((id: string) => {
    if (mounted.current) setBusyState(id);
  }, []);

  const refresh = useCallback(
    async (keepNotice = false) => {
      if (!client) {
        setNotice({ tone: 'error', text: 'Remote administration is unavailable in this build.' });
        setLoading(false);
        return;
      }
      setLoading(true);
      try {
        const [list, transferList] = await Promise.all([client.list(), client.listTransfers()]);
        if (list?.success !== true) throw new Error(errorText(list, 'Could not load remotes.'));
        if (transferList?.success !== true) throw new Error(errorText(transferList, 'Could not load ownership transfers.'));
        if (!mounted.current) return;
        const nextRemotes = (Array.isArray(list.remotes) ? list.remotes : []) as AccountRemote[];
        setRemotes(nextRemotes);
        setTransfers((Array.isArray(transferList.transfers) ? transferList.transfers : []) as Rec[]);
        setEntitlement(list.entitlement && typeof list.entitlement === 'object' ? (list.entitlement as Rec) : null);
        projectRemoteInstancesIntoChooser(nextRemotes);
        if (!keepNotice) setNotice(null);
      } catch (error) {
        setNotice({ tone: 'error', text: failureText(error) });
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [client, setNotice],
  );

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const unsubscribe =
      typeof client?.onModelOauthStatus === 'function'
        ? client.onModelOauthStatus((status) => {
            if (!mounted.current || status?.provider !== 'claude-code') return;
            setWaitingId(text(status.remote_id));
            if (text(status.message)) setNoticeState({ tone: status.stage === 'code_failed' ? 'error' : 'info', text: text(status.message) });
          })
        : undefined;
    return () => {
      mounted.current = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [client, refresh]);

  /** Runs one operation under the busy marker; a raised error becomes the notice. */
  const operate = useCallback(
    async (id: string, work: () => Promise<void>) => {
      setBusy(id);
      try {
        await work();
      } catch (error) {
        setNotice({ tone: 'error', text: failureText(error) });
      } finally {
        setBusy('');
      }
    },
    [setBusy, setNotice],
  );

  /** The success notice of an operation, kept through the refresh that follows it. */
  const succeed = useCallback(
    async (tone: Tone, message: string) => {
      setNotice({ tone, text: message });
      await refresh(true);
    },
    [refresh, setNotice],
  );

  // --- wizard ---

  const openAdd = () => {
    setWizard({ form: { ...NEW_REMOTE_FORM_DEFAULTS, displayName: text(entitlement?.suggested_name) || 'Remote-Main' }, code: '', advanced: false, remote: null });
    setNotice(null);
  };
  const openConfigure = (remote: AccountRemote) => {
    setWizard({ form: formFromRemote(remote), code: '', advanced: true, remote });
    setNotice(null);
  };
  const validation = wizard
    ? validateRemoteForm({ form: wizard.form, adding: !wizard.remote, code: wizard.code, selfServiceEnabled: entitlement?.enabled === true, advanced: wizard.advanced })
    : null;
  const closeWizard = () => {
    if (!busy) setWizard(null);
  };

  const saveRemoteInstance = async () => {
    if (!client || !wizard || validation) return;
    const configuring = wizard.remote;
    await operate(configuring ? configuring.remote_id : 'new', async () => {
      let payload: Rec = remoteInstancePayload(wizard.form);
      let redeemed: Rec | null = null;
      if (!configuring && wizard.code.trim()) {
        const redeemInvite = bridge?.remoteSpaces?.redeemInvite;
        if (typeof redeemInvite !== 'function') throw new Error('Use your company invitation from the dashboard.');
        const answer = recordOrEmpty(await redeemInvite(wizard.code.trim()));
        if (answer?.success !== true || !answer.domain) throw new Error(errorText(answer, 'Remote code could not be redeemed.'));
        const code = (answer.payload ?? {}) as Rec;
        const allocation = text(code.allocationCode).trim();
        if (!allocation) throw new Error('This Remote code does not include a Remote Instance authorization. Generate a new code in Build Console.');
        redeemed = answer.domain as Rec;
        const space = (text(code.spaceId) || text(redeemed.remoteSpaceId) || text(redeemed.id)).trim();
        payload = {
          ...remoteInstancePayload(wizard.form, {
            update_channel: code.remoteInstanceUpdateChannel,
            replacement_policy: code.remoteInstanceReplacementPolicy,
          }),
          provider: 'existing_host',
          endpoint: redeemed.sshTarget,
          ...(space ? { remote_space_id: space } : {}),
          allocation_code: allocation,
          bootstrap: Object.fromEntries(
            Object.entries({
              ssh_port: redeemed.sshPort ?? 22,
              ssh_key_path: redeemed.sshKeyPath,
              install_roru_vazu: true,
              roru_vazu_version: redeemed.roruVazuVersion,
            }).filter(([, value]) => value !== undefined),
          ),
        };
      }
      const name = text(payload.display_name).trim();
      let answer: ServiceResult;
      if (configuring) {
        answer = await client.update(configuring.remote_id, {
          display_name: payload.display_name,
          endpoint: payload.endpoint,
          region: payload.region,
          update_channel: payload.update_channel,
          replacement_policy: payload.replacement_policy,
          granted_scopes: payload.scopes,
          allowed_tuvos: payload.allowed_tuvos,
          aws_account_id: payload.aws_account_id,
          aws_role_arn: payload.aws_role_arn,
        });
      } else {
        answer = await client.create(payload);
      }
      const saved = answer?.remote && typeof answer.remote === 'object' ? (answer.remote as AccountRemote) : null;
      if (answer?.success !== true && !configuring && saved) {
        if (redeemed) useAppStore.getState().upsertDuveDomain(remoteInstanceToDuveDomain(saved, redeemed as unknown as DuveDomain) as never);
        if (payload.bootstrap) pendingBootstrap.current.set(saved.remote_id, payload.bootstrap as Rec);
        if (mounted.current) setWizard(null);
        setNotice({ tone: 'error', text: `${name} was saved, but enrollment failed: ${(text(answer.error) || 'unknown error').replace(/[.\s]+$/, '')}. Use Repair / Re-enroll to retry.` });
        await refresh(true);
        return;
      }
      if (answer?.success !== true) throw new Error(errorText(answer, 'Remote Instance could not be saved.'));
      if (redeemed && saved) useAppStore.getState().upsertDuveDomain(remoteInstanceToDuveDomain(saved, redeemed as unknown as DuveDomain) as never);
      if (mounted.current) setWizard(null);
      await succeed('success', configuring ? `${name} was updated.` : `${name} was added to your Duve account.`);
    });
  };

  // --- account actions ---

  const runAccountAction = async (remote: AccountRemote, action: 'reconnect' | 'suspend' | 'resume') => {
    if (!client) return;
    await operate(remote.remote_id, async () => {
      setNotice(null);
      const { existing } = remoteDomain(remote, duveDomains);
      const bootstrap = action === 'reconnect' ? pendingBootstrap.current.get(remote.remote_id) ?? reenrollBootstrap(existing) : undefined;
      const answer = await client.action(remote.remote_id, action, bootstrap);
      if (answer?.success !== true) throw new Error(errorText(answer, `Remote ${action} failed.`));
      if (action === 'reconnect') pendingBootstrap.current.delete(remote.remote_id);
      const name = remoteName(remote);
      await succeed('success', action === 'suspend' ? `${name} was suspended.` : action === 'resume' ? `${name} was resumed.` : `${name} was re-enrolled.`);
    });
  };

  // --- runtime controls ---

  const runRuntimeControl = async (remote: AccountRemote, action: RuntimeAction) => {
    const name = remoteName(remote);
    const fail = (message: string) => setNotice({ tone: 'error', text: message });
    if (remote.provider === 'pool_member' && action !== 'diagnose' && action !== 'restart') return fail(NOT_FOR_MEMBER);
    const { domain, id: domainId } = remoteDomain(remote, duveDomains);
    const sshTarget = text((domain as unknown as Rec).sshTarget);
    if (action === 'ridezave') {
      if (!bridge) return fail('Ridezave access is unavailable in company browser management.');
      if (remote.provider === 'existing_host' && !sshTarget) return fail(`${name} does not have an SSH terminal route.`);
      const store = useAppStore.getState();
      const before = store.activePanelId;
      store.addPanelAtRoot('ridezave', 'horizontal', 'after');
      const panelId = useAppStore.getState().activePanelId;
      if (!panelId || panelId === before) return fail('Could not open a terminal panel.');
      const after = useAppStore.getState();
      after.updatePanel(panelId, { name: `${name} Ridezave`, duveDomainId: domainId, ridezaveLaunchMode: 'shell' } as never);
      after.setActiveDuveDomainId(domainId);
      after.closeAiWorkspace();
      after.setActivePanelId(panelId);
      return;
    }
    const managed = remote.provider === 'ec2' || remote.provider === 'pool_member';
    const duve = bridge?.duve;
    if (managed && !client) return fail('The account Remote Instance bridge is unavailable.');
    if (!managed) {
      if (!sshTarget) return fail(`${name} needs a reachable endpoint before runtime controls can be used.`);
      if (!duve) return fail('The local runtime-control bridge is unavailable.');
    }
    await operate(remote.remote_id, async () => {
      setNotice({ tone: 'info', text: `${RUNTIME_NOTICE[action]} ${name}…` });
      let answer: Rec;
      if (managed) {
        answer = (await client!.action(remote.remote_id, action)) as Rec;
      } else {
        const request = { domain };
        const call = async (member: RuntimeControl) => {
          const fn = duve?.[member];
          if (typeof fn !== 'function') throw new Error('The local runtime-control bridge is unavailable.');
          return recordOrEmpty(await fn(request));
        };
        if (action === 'diagnose') {
          answer = await call('deploymentTest');
          const identity = await client?.action(remote.remote_id, 'test');
          if (identity?.success !== true) throw new Error(errorText(identity, 'Installation identity check failed.'));
        } else if (action === 'update') answer = await call('updateInstance');
        else if (action === 'stop') answer = await call('daemonStop');
        else if (action === 'start') answer = await call('daemonStart');
        else {
          const stopped = await call('daemonStop');
          answer = stopped.success === true || stopped.alreadyStopped ? await call('daemonStart') : stopped;
        }
      }
      if (answer?.success !== true) throw new Error(text(answer?.error) || text(answer?.output) || `${action} failed.`);
      useRemoteConnectionStore.getState().setConnection(domainId, connectionFromAnswer(answer, now()));
      await succeed('success', answer.accepted ? `${name}: ${action} was accepted and is still running.` : `${name}: ${action} completed.`);
    });
  };

  // --- model connections ---

  const changeModelConnection = async (remote: AccountRemote, mode: 'connect' | 'reauth' | 'disconnect', provider: 'codex' | 'claude-code') => {
    if (!client) return;
    const name = remoteName(remote);
    const model = MODEL_NAMES[provider]!;
    if (mode === 'disconnect' && !(await confirm(`Disconnect ${model} from ${name}? The remote will lose this subscription model after its next restart.`))) return;
    const claude = provider === 'claude-code';
    await operate(remote.remote_id, async () => {
      try {
        if (claude && mode !== 'disconnect') setWaitingId(remote.remote_id);
        const verb = mode === 'reauth' ? 'reauthenticating' : 'signing into';
        setNotice({
          tone: 'info',
          text:
            mode === 'disconnect'
              ? `Disconnecting ${model} from ${name}…`
              : remote.provider === 'existing_host'
                ? `Installing or verifying ${model} on ${name}. Sign-in will open when the managed remote is ready.`
                : claude
                  ? `Finish ${verb} Claude in the browser, then copy the code shown. This window will update automatically.`
                  : `Finish ${verb} Codex in the browser. This window will update when authorization completes.`,
        });
        const { existing } = remoteDomain(remote, duveDomains);
        const answer =
          mode === 'disconnect'
            ? await client.disconnectModel(remote.remote_id, provider)
            : await client.connectModel(remote.remote_id, provider, sshBootstrap(remote, existing));
        if (answer?.reason_code === 'model_oauth_login_superseded') return;
        if (answer?.success !== true) throw new Error(errorText(answer, mode === 'disconnect' ? `${model} could not be disconnected.` : `${model} could not be connected.`));
        await succeed(
          'success',
          mode === 'disconnect'
            ? `${model} was disconnected from ${name}.`
            : `${model} ${mode === 'reauth' ? 'is reauthenticated on' : 'is connected on'} ${name}. The remote will prove a live model response before reporting healthy.`,
        );
      } finally {
        if (claude && mounted.current && waitingRef.current === remote.remote_id) setWaitingId('');
      }
    });
  };

  const publishClaudeToken = async (remote: AccountRemote, token: string) => {
    if (!client) return;
    const name = remoteName(remote);
    await operate(remote.remote_id, async () => {
      setNotice({ tone: 'info', text: `Publishing the Claude token to ${name}…` });
      const { existing } = remoteDomain(remote, duveDomains);
      const answer = await client.submitModelToken(remote.remote_id, 'claude-code', token, sshBootstrap(remote, existing));
      if (answer?.success !== true) throw new Error(errorText(answer, 'The Claude token could not be published.'));
      await succeed('success', `Claude is connected on ${name}. The remote will prove a live model response before reporting healthy.`);
    });
  };

  const askClaudeToken = async (remote: AccountRemote) => {
    const token = await prompt({
      title: 'Use a Claude token',
      message: 'Run `claude setup-token` in any terminal, finish the sign-in there, and paste the token it prints (it starts with sk-ant-oat01-).',
      masked: true,
    });
    if (token && token.trim()) await publishClaudeToken(remote, token.trim());
  };

  const enterClaudeCode = async (remote: AccountRemote) => {
    if (!client || waitingRef.current !== remote.remote_id) return;
    const entered = await prompt({
      title: 'Enter Claude code',
      message: 'Paste the authorization code from the current Claude browser page, or a token from `claude setup-token`.',
      masked: true,
    });
    const code = (entered ?? '').trim();
    if (!code) return;
    if (isClaudeSetupToken(code)) return publishClaudeToken(remote, code);
    setSubmittingCode(true);
    try {
      const answer = await client.submitModelCode(remote.remote_id, 'claude-code', code);
      if (answer?.success !== true) throw new Error(errorText(answer, 'Claude did not accept that authorization code.'));
      setNotice({ tone: 'info', text: `Claude code sent for ${remoteName(remote)}. Waiting for Claude to verify it…` });
    } catch (error) {
      setNotice({ tone: 'error', text: failureText(error) });
    } finally {
      if (mounted.current) setSubmittingCode(false);
    }
  };

  // --- transfers ---

  const requestOwnershipTransfer = async (remote: AccountRemote) => {
    if (!client) return;
    const name = remoteName(remote);
    await operate(remote.remote_id, async () => {
      const recipient = ((await prompt({ title: 'Transfer Remote Instance', message: 'Enter the recipient Duve account email or account ID.' })) ?? '').trim();
      if (!recipient) return;
      const data = await prompt({
        title: 'Choose transferred data',
        message: 'Leave empty to keep modes, skills, and memory without secrets. Type CLEAN for a fresh Duve home.',
      });
      if (data === null) return;
      const dataMode = data.trim().toLowerCase() === 'clean' ? 'clean' : 'configured';
      if (!(await confirm(`Transfer ${name} to ${recipient}? Backups pause, your secrets are removed, and the recipient must accept within seven days.`))) return;
      const answer = await client.requestTransfer(remote.remote_id, recipient, dataMode);
      if (answer?.success !== true) throw new Error(errorText(answer, 'Ownership transfer could not be created.'));
      await succeed('success', `${name} is waiting for ${recipient} to accept the transfer.`);
    });
  };

  const cancelOwnershipTransfer = async (remote: AccountRemote) => {
    if (!client) return;
    const name = remoteName(remote);
    await operate(remote.remote_id, async () => {
      if (!(await confirm(`Cancel the pending transfer of ${name}?`))) return;
      const answer = await client.cancelTransfer(remote.remote_id);
      if (answer?.success !== true) throw new Error(errorText(answer, 'Ownership transfer could not be cancelled.'));
      await succeed('success', `${name} will remain in your account.`);
    });
  };

  const decideOwnershipTransfer = async (transfer: Rec, decision: 'accept' | 'decline') => {
    if (!client) return;
    const name = text(transfer.display_name);
    await operate(text(transfer.transfer_id), async () => {
      if (!(await confirm(decision === 'accept' ? `Accept ownership of ${name}?` : `Decline ownership of ${name}?`))) return;
      const answer = await client.decideTransfer(transfer.transfer_id, decision);
      if (answer?.success !== true) throw new Error(errorText(answer, 'Transfer decision could not be saved.'));
      await succeed(decision === 'accept' ? 'success' : 'info', decision === 'accept' ? `${name} is re-enrolling under your account.` : `${name} was declined.`);
    });
  };

  // --- backups ---

  const toggleBackups = async (remote: AccountRemote) => {
    if (!client) return;
    const enabled = !(remote.backup_policy?.enabled === true);
    await operate(remote.remote_id, async () => {
      const answer = await client.updateBackupPolicy(remote.remote_id, { enabled });
      if (answer?.success !== true) throw new Error(errorText(answer, 'Backup policy could not be updated.'));
      await succeed('success', `${remoteName(remote)} backups are ${enabled ? 'enabled' : 'disabled'}. Existing archives were not deleted.`);
    });
  };

  const editBackupSchedule = async (remote: AccountRemote) => {
    if (!client) return;
    await operate(remote.remote_id, async () => {
      const hours = await prompt({ title: 'Backup schedule', message: `Hours between backups (current: ${remote.backup_policy?.interval_hours ?? 24}).` });
      if (!hours || !hours.trim()) return;
      const days = await prompt({ title: 'Backup retention', message: `Days to retain backups (current: ${remote.backup_policy?.retention_days ?? 30}).` });
      if (!days || !days.trim()) return;
      const whole = (value: string) => (/^\d+$/.test(value.trim()) && Number(value.trim()) >= 1 ? Number(value.trim()) : null);
      const interval = whole(hours);
      const retention = whole(days);
      if (interval === null || retention === null) throw new Error('Backup schedule and retention must be positive whole numbers.');
      const answer = await client.updateBackupPolicy(remote.remote_id, { interval_hours: interval, retention_days: retention });
      if (answer?.success !== true) throw new Error(errorText(answer, 'Backup settings could not be saved.'));
      await succeed('success', `${remoteName(remote)} backup settings were updated.`);
    });
  };

  const backUpNow = async (remote: AccountRemote) => {
    if (!client) return;
    await operate(remote.remote_id, async () => {
      const answer = await client.backupAction(remote.remote_id, 'now');
      if (answer?.success !== true) throw new Error(errorText(answer, 'Backup could not be requested.'));
      await succeed('info', `${remoteName(remote)} will create a backup now.`);
    });
  };

  const restoreBackup = async (remote: AccountRemote) => {
    if (!client) return;
    const name = remoteName(remote);
    await operate(remote.remote_id, async () => {
      const answer = await client.getBackups(remote.remote_id);
      if (answer?.success !== true) throw new Error(errorText(answer, 'Backups could not be loaded.'));
      const complete = ((Array.isArray(answer.backups) ? answer.backups : []) as Rec[]).filter((backup) => backup?.state === 'complete').slice(0, 10);
      if (complete.length === 0) throw new Error('No completed backup is available to restore.');
      let chosen = complete[0]!;
      if (complete.length > 1) {
        const lines = complete.map((backup, index) => `${index + 1}. ${localDateTime(backup.created_at)} · ${text(backup.backup_id)}`);
        const picked = await prompt({ title: 'Restore backup', message: ['Choose a backup by number:', ...lines].join('\n') });
        if (picked === null) return;
        const number = /^\d+$/.test(picked.trim()) ? Number(picked.trim()) : NaN;
        if (!(number >= 1 && number <= complete.length)) throw new Error(`Enter a backup number from 1 to ${complete.length}.`);
        chosen = complete[number - 1]!;
      }
      const when = localDateTime(chosen.created_at);
      if (
        !(await confirm(
          `Restore ${name} to its ${when} backup? Managed Duve state will be replaced, credentials will remain untouched, and the daemon will restart.`,
        ))
      )
        return;
      const restored = await client.backupAction(remote.remote_id, 'restore', chosen.backup_id);
      if (restored?.success !== true) throw new Error(errorText(restored, 'Restore could not be requested.'));
      await succeed('info', `${name} is restoring from ${text(chosen.backup_id)}.`);
    });
  };

  const deleteRemoteInstance = async (remote: AccountRemote) => {
    if (!client) return;
    const name = remoteName(remote);
    await operate(remote.remote_id, async () => {
      if (!(await confirm(`Delete ${name}? Its installation credentials will be revoked.`))) return;
      const answer = await client.remove(remote.remote_id);
      if (answer?.success !== true) throw new Error(errorText(answer, 'Remote could not be deleted.'));
      await succeed('success', `${name} was deleted and revoked.`);
    });
  };

  // --- drawing ---

  const off = !!busy;
  const rowProps = { off, submittingCode, connectionById, duveDomains };

  return (
    <div className="remote-instances">
      <header className="remote-instances-head">
        <p className="remote-kicker">Account infrastructure</p>
        <h3>Remote Instances</h3>
        <p>Manage the machines that host your Tuvos. Installation identity is automatic; model subscriptions are connected per instance.</p>
        <div className="remote-instances-controls">
          <button type="button" disabled={loading} onClick={() => void refresh()}>
            refresh
          </button>
          <button type="button" disabled={off} onClick={openAdd}>
            + add Remote Instance
          </button>
        </div>
      </header>
      {notice && (
        <p className={`remote-notice ${notice.tone}`} role={notice.tone === 'error' ? 'alert' : 'status'}>
          {notice.text}
        </p>
      )}
      {entitlement && (
        <p className="remote-entitlement">
          Self-service {entitlement.enabled === true ? 'on' : 'off'} · {text(entitlement.count ?? 0)} of {text(entitlement.limit ?? 0)} Remote Instance
          slots used. Build Console codes remain available when self-service is off.
        </p>
      )}
      {transfers
        .filter((transfer) => transfer?.state === 'pending')
        .map((transfer) => (
          <div className="remote-transfer-offer" key={text(transfer.transfer_id)} data-transfer={text(transfer.transfer_id)}>
            <b>{text(transfer.display_name)}</b>
            <span>
              Ownership offered · {transfer.data_mode === 'clean' ? 'fresh Duve home' : 'configured state without secrets'} · expires{' '}
              {localDateTime(transfer.expires_at)}
            </span>
            <button type="button" disabled={off} onClick={() => void decideOwnershipTransfer(transfer, 'accept')}>
              Accept
            </button>
            <button type="button" disabled={off} onClick={() => void decideOwnershipTransfer(transfer, 'decline')}>
              Decline
            </button>
          </div>
        ))}
      <div className="remote-instances-list">
        {loading && remotes.length === 0 ? (
          <p className="remote-instances-empty">Loading remotes…</p>
        ) : remotes.length === 0 ? (
          <p className="remote-instances-empty">No account remotes yet.</p>
        ) : (
          remotes.map((remote) => (
            <RemoteInstanceRow
              key={remote.remote_id}
              remote={remote}
              {...rowProps}
              client={client}
              captureOpen={captureId === remote.remote_id}
              waiting={waitingId === remote.remote_id}
              onCapture={() => setCaptureId((current) => (current === remote.remote_id ? '' : remote.remote_id))}
              onRuntime={(action) => void runRuntimeControl(remote, action)}
              onModel={(mode, provider) => void changeModelConnection(remote, mode, provider)}
              onClaudeToken={() => void askClaudeToken(remote)}
              onEnterCode={() => void enterClaudeCode(remote)}
              onToggleBackups={() => void toggleBackups(remote)}
              onBackUpNow={() => void backUpNow(remote)}
              onSchedule={() => void editBackupSchedule(remote)}
              onRestore={() => void restoreBackup(remote)}
              onConfigure={() => openConfigure(remote)}
              onAccount={(action) => void runAccountAction(remote, action)}
              onTransfer={() => void requestOwnershipTransfer(remote)}
              onCancelTransfer={() => void cancelOwnershipTransfer(remote)}
              onDelete={() => void deleteRemoteInstance(remote)}
            />
          ))
        )}
      </div>
      {wizard &&
        typeof document !== 'undefined' &&
        createPortal(
          <RemoteWizard wizard={wizard} busy={off} validation={validation} notice={notice} onChange={setWizard} onClose={closeWizard} onSave={() => void saveRemoteInstance()} />,
          document.body,
        )}
    </div>
  );
}

interface RowProps {
  remote: AccountRemote;
  client: RemoteInstanceClient | null;
  off: boolean;
  submittingCode: boolean;
  connectionById: Readonly<Record<string, Rec>>;
  duveDomains: DuveDomain[];
  captureOpen: boolean;
  waiting: boolean;
  onCapture(): void;
  onRuntime(action: RuntimeAction): void;
  onModel(mode: 'connect' | 'reauth' | 'disconnect', provider: 'codex' | 'claude-code'): void;
  onClaudeToken(): void;
  onEnterCode(): void;
  onToggleBackups(): void;
  onBackUpNow(): void;
  onSchedule(): void;
  onRestore(): void;
  onConfigure(): void;
  onAccount(action: 'reconnect' | 'suspend' | 'resume'): void;
  onTransfer(): void;
  onCancelTransfer(): void;
  onDelete(): void;
}

function RemoteInstanceRow(props: RowProps) {
  const { remote, off } = props;
  const { id: domainId } = remoteDomain(remote, props.duveDomains);
  const connection = props.connectionById[domainId] as Rec | undefined;
  const running = connection?.state?.running === true;
  const member = remote.provider === 'pool_member';
  const poolOwner = remote.pool_role === 'production_owner';
  const models = (remote.model_oauth ?? {}) as Rec;
  const hosted = (remote.allowed_tuvos ?? remote.assigned_tuvos ?? []) as string[];
  const backups = remote.backup_policy ?? {};
  const backupsOn = backups.enabled === true;
  const transferPending = !!remote.pending_transfer;
  const updateAvailable = connection?.updateAvailable === true || connection?.update?.update_available === true;
  const recovered = remote.last_recovery_event?.generation;
  const button = (label: string, onClick: () => void, disabled = off, title?: string) => (
    <button type="button" disabled={disabled} onClick={onClick} title={title}>
      {label}
    </button>
  );
  const modelButtons = (provider: 'codex' | 'claude-code') => {
    const model = MODEL_NAMES[provider]!;
    return models[provider] ? (
      <>
        {button(`Reauth ${model}`, () => props.onModel('reauth', provider))}
        {button(`Disconnect ${model}`, () => props.onModel('disconnect', provider))}
      </>
    ) : (
      button(`Connect ${model}`, () => props.onModel('connect', provider))
    );
  };

  return (
    <article className="remote-row" data-remote={remote.remote_id}>
      <div className="remote-row-identity">
        <b className="remote-row-name">{remoteName(remote)}</b>
        <span className="remote-row-where">
          {remote.provider === 'ec2' ? 'Managed EC2' : member ? 'Managed Remote' : remote.endpoint || 'Existing host'}
        </span>
      </div>
      <div className="remote-row-status">
        <span className={`remote-chip state-${text(remote.state) || 'unknown'}`}>{remoteStateLabel(remote)}</span>
        <span>generation {text(remote.active_generation ?? 0)}</span>
        {remote.update_channel && <span>{remote.update_channel}</span>}
        <span>{remote.health?.state ? `health ${remote.health.state}` : 'health not checked'}</span>
        <span>{models.codex ? 'Codex connected' : 'Codex not connected'}</span>
        <span>{models['claude-code'] ? 'Claude connected' : 'Claude not connected'}</span>
        {remote.software_version && <span>Roru-Vazu {remote.software_version}</span>}
        <span>Hosted Tuvos: {hosted.length ? hosted.join(', ') : 'all enabled Tuvos'}</span>
        <span className="remote-row-runtime">{running ? 'Runtime running' : connection ? 'Runtime stopped' : 'Runtime not diagnosed'}</span>
        {poolOwner && <span>Runs the Remote pool</span>}
        {recovered !== undefined && recovered !== null && <span title={text(remote.last_recovery_event?.at)}>recovered generation {recovered}</span>}
      </div>
      {props.captureOpen && remote.provider === 'ec2' && <RemoteCaptureEvents remote={remote} client={props.client} />}
      <div className="remote-row-group" role="group" aria-label="Instance controls">
        <span className="remote-group-title">Instance</span>
        {remote.provider === 'ec2' && button('Capture & Events', props.onCapture, false)}
        {button('Open Ridezave', () => props.onRuntime('ridezave'), off || member)}
        {button('Diagnose', () => props.onRuntime('diagnose'))}
        {member ? (
          button('Restart', () => props.onRuntime('restart'))
        ) : running ? (
          <>
            {button('Restart', () => props.onRuntime('restart'))}
            {button('Stop', () => props.onRuntime('stop'))}
          </>
        ) : (
          button('Start', () => props.onRuntime('start'))
        )}
        {updateAvailable && !member && button('Update Roru-Vazu', () => props.onRuntime('update'))}
      </div>
      <div className="remote-row-group" role="group" aria-label="Model connections">
        <span className="remote-group-title">Models</span>
        {modelButtons('codex')}
        {modelButtons('claude-code')}
        {button('Claude token', props.onClaudeToken, off, 'Paste a token from `claude setup-token` instead of the browser flow')}
      </div>
      <div className="remote-row-group" role="group" aria-label="Backups">
        <span className="remote-group-title">Backups</span>
        {button(backupsOn ? 'Disable' : 'Enable', props.onToggleBackups, off || transferPending)}
        {backupsOn && button('Back up now', props.onBackUpNow, off || transferPending)}
        {backupsOn && button('Schedule', props.onSchedule, off || transferPending)}
        {button('Restore', props.onRestore, off || transferPending)}
        <span className="remote-backup-state">
          {backupsOn
            ? `${text(remote.backup_status?.state) || 'idle'} · every ${text(backups.interval_hours)}h · ${text(backups.retention_days)}d retention`
            : 'Off · retained archives remain restorable'}
        </span>
      </div>
      <div className="remote-row-group" role="group" aria-label="Instance settings">
        <span className="remote-group-title">Settings</span>
        {button('Rename & Configure', props.onConfigure)}
        <details className="remote-advanced">
          <summary>Advanced</summary>
          {remote.provider === 'existing_host' && button('Repair / Re-enroll', () => props.onAccount('reconnect'))}
          {remote.state === 'suspended'
            ? button('Resume Account Access', () => props.onAccount('resume'))
            : !poolOwner && button('Suspend Account Access', () => props.onAccount('suspend'))}
          {transferPending
            ? button('Cancel ownership transfer', props.onCancelTransfer)
            : !poolOwner && button('Transfer ownership', props.onTransfer, off || member)}
          {poolOwner ? <p className="remote-pool-note">{POOL_OWNER_NOTE}</p> : button('Delete', props.onDelete)}
        </details>
      </div>
      {props.waiting && (
        <div className="remote-claude-wait">
          <span>Waiting for Claude. Copying the code in the browser is picked up automatically.</span>
          <button type="button" disabled={props.submittingCode} onClick={props.onEnterCode}>
            {props.submittingCode ? 'Submitting…' : 'Enter code'}
          </button>
        </div>
      )}
    </article>
  );
}

interface WizardProps {
  wizard: Wizard;
  busy: boolean;
  validation: string | null;
  notice: Notice | null;
  onChange(next: Wizard): void;
  onClose(): void;
  onSave(): void;
}

function RemoteWizard({ wizard, busy, validation, notice, onChange, onClose, onSave }: WizardProps) {
  const { form, remote } = wizard;
  const set = (patch: Partial<RemoteInstanceForm>) => onChange({ ...wizard, form: { ...form, ...patch } });
  const field = (label: string, key: keyof RemoteInstanceForm, extra: Record<string, unknown> = {}) => (
    <label className="remote-field">
      <span>{label}</span>
      <input value={form[key]} onChange={(event) => set({ [key]: event.target.value })} {...extra} />
    </label>
  );
  return (
    <div className="remote-wizard-overlay" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className="remote-wizard" role="dialog" aria-modal="true" aria-label={remote ? 'Configure remote' : 'Add remote'}>
        <header>
          <p className="remote-kicker">{remote ? 'Configure remote' : 'Add remote'}</p>
          <h3>{remote?.display_name || form.displayName || 'New remote'}</h3>
          <button type="button" disabled={busy} onClick={onClose}>
            close
          </button>
        </header>
        {field('Instance name', 'displayName', { placeholder: 'Remote-Main' })}
        {!remote && (
          <label className="remote-field">
            <span>Remote code</span>
            <textarea rows={4} placeholder="Paste the one-time code from Build Console" value={wizard.code} onChange={(event) => onChange({ ...wizard, code: event.target.value })} />
            <small>Paste a Build Console code, or leave this empty when self-service Remote Instances are enabled for your account.</small>
          </label>
        )}
        <button type="button" className="remote-advanced-toggle" onClick={() => onChange({ ...wizard, advanced: !wizard.advanced })}>
          {wizard.advanced ? 'hide advanced settings' : 'advanced settings'}
        </button>
        {wizard.advanced && (
          <div className="remote-wizard-advanced">
            <label className="remote-field">
              <span>Destination</span>
              <select value={form.provider} disabled={!!remote} onChange={(event) => set({ provider: event.target.value })}>
                <option value="existing_host">Existing host over SSH</option>
                <option value="ec2">Managed EC2</option>
              </select>
            </label>
            {form.provider === 'existing_host' ? (
              <>
                {field('SSH destination', 'endpoint', { placeholder: 'user@host' })}
                {field('SSH port', 'sshPort', { inputMode: 'numeric' })}
                {field('SSH key path (optional)', 'sshKeyPath', { placeholder: 'Uses your SSH agent when empty' })}
              </>
            ) : (
              <>
                {field('AWS account ID', 'awsAccountId')}
                {field('Approved IAM role ARN', 'awsRoleArn')}
                {field('Region', 'region', { placeholder: 'us-west-1' })}
              </>
            )}
            <label className="remote-field">
              <span>Update channel</span>
              <select value={form.updateChannel} onChange={(event) => set({ updateChannel: event.target.value })}>
                <option value="default">Build Console / safe default</option>
                <option value="stable">Stable</option>
                <option value="beta">Beta</option>
                <option value="dev">Dev</option>
              </select>
            </label>
            <label className="remote-field">
              <span>Replacement policy</span>
              <select value={form.replacementPolicy} onChange={(event) => set({ replacementPolicy: event.target.value })}>
                <option value="default">Build Console / safe default</option>
                <option value="automatic">Automatic recovery</option>
                <option value="manual">Manual approval</option>
              </select>
            </label>
            <small>Build Console defaults apply to new coded Instances unless overridden here. Without a code, the safe default is Stable with Manual approval.</small>
            {field('Hosted Tuvos', 'allowedTuvos', { placeholder: 'jupiter, og' })}
            <label className="remote-field">
              <span>Scopes</span>
              <textarea rows={3} value={form.scopes} onChange={(event) => set({ scopes: event.target.value })} />
            </label>
            <small>Machine power remains an infrastructure-provider control. Start, stop, and restart above manage Roru-Vazu on the instance.</small>
          </div>
        )}
        {validation && (
          <p className="remote-notice error" role="alert">
            {validation}
          </p>
        )}
        {!validation && notice?.tone === 'error' && (
          <p className="remote-notice error" role="alert">
            {notice.text}
          </p>
        )}
        <footer>
          <button type="button" disabled={busy} onClick={onClose}>
            cancel
          </button>
          <button type="button" className="primary" disabled={busy || !!validation} onClick={onSave}>
            {busy ? 'saving…' : remote ? 'save changes' : 'add Remote Instance'}
          </button>
        </footer>
      </div>
    </div>
  );
}
