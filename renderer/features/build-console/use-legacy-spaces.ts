// The legacy spaces page's state and actions: the shared host's spaces and their
// invites, the production pool read-out, and redeeming a code on this computer.
// One action runs at a time (the busy key); every failure is one sentence.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../base/bridge';
import { useAppStore } from '../../workspace/store/app-store';
import { useRemoteConnectionStore } from '../../workspace/places/remote-connections';
import {
  asRecord,
  buildProductionPoolStatus,
  codeLifetimeHours,
  loadRemoteSpacesConsoleConfig,
  parseExtraSlots,
  placeToForget,
  resolvePoolOwner,
  saveRemoteSpacesConsoleConfig,
  selectedSpaceOf,
  spaceLabel,
  type ProductionPoolStatus,
  type RemoteSpaceRecord,
  type RemoteSpaceTargetSummary,
  type RemoteSpacesConsoleConfig,
  type SpacePlace,
} from './legacy-spaces-rules';
import { failureText } from '../../base/helpers/failure-text';
import { confirmOnPage } from '../../base/shell-ui/page-dialogs';

type Answer = Record<string, unknown>;
type Call = (...args: unknown[]) => Promise<unknown>;

export interface LegacySpacesBridge {
  remoteSpaces: Pick<WorkspaceBridge['remoteSpaces'], 'targets' | 'list' | 'create' | 'bootstrap' | 'generateInvite' | 'revokeInvite' | 'archive' | 'destroy' | 'redeemInvite'>;
  remoteTuvos: Pick<WorkspaceBridge['remoteTuvos'], 'list' | 'action' | 'issueAllocationGrant'>;
  duve: Pick<WorkspaceBridge['duve'], 'updateInstance' | 'daemonStart' | 'authStatus' | 'authLoginUrl' | 'authExchangeCode'>;
  dialog: Pick<WorkspaceBridge['dialog'], 'prompt'>;
  clipboard: Pick<WorkspaceBridge['clipboard'], 'writeText'>;
  shell: Pick<WorkspaceBridge['shell'], 'openExternal'>;
  /** The workspace's start-up values; `remoteSpacesTargetId` is the legacy host target the main process is set up with. */
  constants?: Readonly<Record<string, unknown>>;
}

/**
 * A run goes from `installing` to `starting` and ends in `ready` or `auth`; either of the first
 * two can end in `failed`. `verify` later turns `auth` into `ready`, or stays on `auth` with an
 * error.
 */
export interface RemoteSpaceSetupState {
  stage: 'installing' | 'starting' | 'failed' | 'auth' | 'ready';
  message: string;
  error: string;
  authenticated: boolean;
  authRequired: boolean;
  userLabel: string;
}

export interface RedeemedPlace extends SpacePlace {
  /** A redeemed place is a Remote's: the runtime reads a place without a kind as this computer. */
  kind: string;
  label?: string;
  [field: string]: unknown;
}

/**
 * Anything left out falls back to the page's own bridge, dialog, timer and poll delay.
 */
export interface LegacySpacesDeps {
  bridge?: LegacySpacesBridge | null;
  confirm?: (text: string) => boolean | Promise<boolean>;
  wait?: (ms: number) => Promise<void>;
  /** How long after a read the pool is read again while its controller reconciles. */
  reconcilingPollMs?: number;
}

const pageConfirm = (text: string) => confirmOnPage(text);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The pause between asking for a reconcile and reading the pool again, in milliseconds.
 */
export const RECONCILE_RELOAD_MS = 1500;
export const RECONCILING_POLL_MS = 15_000;

const UNAVAILABLE = (name: string) => `${name} is not available in this build.`;

/**
 * Turns anything but a string into '', so chains such as `textOf(a) || textOf(b) || 'fallback'`
 * skip missing and badly typed fields alike.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives '' when the answer is no record or carries no error text, which lets callers add their own
 * sentence with `||`.
 */
function errorOf(answer: unknown): string {
  return textOf(asRecord(answer)?.error);
}

/**
 * Only a literal `true` counts: a missing flag, 1 or 'true' is a failure. As a type guard it also
 * lets callers read the answer's other fields without a cast.
 */
function succeeded(answer: unknown): answer is Answer {
  return asRecord(answer)?.success === true;
}

/**
 * Reads spaces, targets and pool on mount, then hands out state and actions. The loaders run
 * outside the busy key and have their own error handling, so actions can await them without a
 * further catch.
 */
export function useLegacySpaces(deps: LegacySpacesDeps = {}) {
  // `undefined` means "use the page's bridge", while an explicit `null` means "no bridge" and is
  // kept. The object must stay the same between renders: the loaders depend on it, and a fresh one
  // each time would set off the loading effects again.
  const bridge: LegacySpacesBridge | null = (deps.bridge !== undefined ? deps.bridge : getWorkspaceBridge()) ?? null;
  const confirm = deps.confirm ?? pageConfirm;
  const wait = deps.wait ?? sleep;
  const pollMs = deps.reconcilingPollMs ?? RECONCILING_POLL_MS;

  // The initialiser function runs on the first render only, so a start-up target id that changes
  // later is not picked up here.
  const [config, setConfigState] = useState<RemoteSpacesConsoleConfig>(() => loadRemoteSpacesConsoleConfig(undefined, textOf(bridge?.constants?.remoteSpacesTargetId)));
  const [targets, setTargets] = useState<RemoteSpaceTargetSummary[]>([]);
  const [spaces, setSpaces] = useState<RemoteSpaceRecord[]>([]);
  const [selectedId, setSelectedId] = useState('');
  const [pool, setPool] = useState<ProductionPoolStatus | null>(null);
  const [poolError, setPoolError] = useState('');
  const [spacesLoading, setSpacesLoading] = useState(false);
  const [poolLoading, setPoolLoading] = useState(false);
  const [busy, setBusy] = useState('');
  const [createStage, setCreateStage] = useState<'' | 'reserving' | 'installing'>('');
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [generated, setGenerated] = useState<{ code: string; preview: Answer | null } | null>(null);
  const [redeemed, setRedeemed] = useState<RedeemedPlace | null>(null);
  const [setup, setSetup] = useState<RemoteSpaceSetupState | null>(null);
  const [setupCode, setSetupCode] = useState('');

  // Guards state updates after an await, when the page may already be gone.
  const live = useRef(true);
  // The refs below are refreshed on each render so that long-running callbacks read the latest
  // value after an await. It also keeps `config` out of the callbacks' dependencies; otherwise
  // editing any setting would rebuild `loadSpaces` and reload the list.
  const configRef = useRef(config);
  configRef.current = config;
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  // Not mirrored from `busy`: `run` alone writes it, and it changes at once, whereas the state
  // shows up only with the next render. Two clicks within one render are therefore told apart
  // here.
  const busyRef = useRef('');
  const redeemedRef = useRef<RedeemedPlace | null>(null);
  redeemedRef.current = redeemed;

  useEffect(() => {
    // Set again on purpose: React's StrictMode runs the cleanup and then the effect a second time
    // in development, and without this line the ref would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Merges onto the newest state instead of the rendered one, so two patches made in a row both
  // survive, and saves the merged whole each time.
  const setConfig = useCallback((patch: Partial<RemoteSpacesConsoleConfig>) => {
    setConfigState((current) => {
      const next = { ...current, ...patch };
      saveRemoteSpacesConsoleConfig(next);
      return next;
    });
  }, []);

  // Clears `error` and `notice` before reading. An action that awaits this must set its closing
  // message afterwards, or the message is wiped.
  const loadSpaces = useCallback(async () => {
    setError('');
    setNotice('');
    // The target is remembered here because the user can pick another one while the list is under
    // way.
    const targetId = configRef.current.targetId;
    if (!targetId) {
      setError('Remote Space target is required.');
      return;
    }
    if (!bridge?.remoteSpaces?.list) {
      setError(UNAVAILABLE('Remote spaces'));
      return;
    }
    setSpacesLoading(true);
    try {
      const answer = await bridge.remoteSpaces.list({ targetId });
      // An answer for a target that is no longer chosen is dropped, so a slow host cannot
      // overwrite the list of the one picked after it.
      if (!live.current || configRef.current.targetId !== targetId) return;
      if (!succeeded(answer)) {
        setError(errorOf(answer) || 'Could not load remote spaces.');
        return;
      }
      // Entries without a string id are left out, since selection and the busy keys are built on
      // the id.
      const list = (Array.isArray(answer.spaces) ? answer.spaces : []).filter((entry): entry is RemoteSpaceRecord => !!asRecord(entry) && typeof (entry as Answer).id === 'string');
      setSpaces(list);
      // The selection stays when its space is still listed. Otherwise it moves to what
      // `selectedSpaceOf` gives for an empty id, or to '' when that finds nothing.
      if (!list.some((space) => space.id === selectedRef.current)) setSelectedId(selectedSpaceOf(list, '')?.id ?? '');
    } catch (failure) {
      if (live.current) setError(failureText(failure, '') || 'Could not load remote spaces.');
    } finally {
      if (live.current) setSpacesLoading(false);
    }
  }, [bridge]);

  const loadTargets = useCallback(async () => {
    if (!bridge?.remoteSpaces?.targets) {
      setError(UNAVAILABLE('Remote spaces'));
      return;
    }
    try {
      const answer = await bridge.remoteSpaces.targets();
      if (!live.current) return;
      // A failed answer, a malformed one and an empty list all end up as [] and share the error
      // path below, which leaves the earlier `targets` in place.
      const list = succeeded(answer) && Array.isArray(answer.targets) ? (answer.targets as RemoteSpaceTargetSummary[]) : [];
      if (!list.length) {
        setError(errorOf(answer) || 'No Remote Space targets are configured.');
        return;
      }
      setTargets(list);
      // If the saved target is not on offer, the first one is chosen. That changes
      // `config.targetId` and runs the loading effect once more; on that pass the id is found, so
      // it does not loop.
      if (!list.some((target) => target.id === configRef.current.targetId)) setConfig({ targetId: list[0].id });
    } catch (failure) {
      if (live.current) setError(failureText(failure, '') || 'Could not load Remote Space targets.');
    }
  }, [bridge, setConfig]);

  // Takes two calls: the list of managed instances names the pool's owner, and the owner is then
  // asked for its status. Problems go to `poolError`, apart from the `error` used for spaces.
  const loadPool = useCallback(async () => {
    setPoolLoading(true);
    setPoolError('');
    // Drops the old read-out along with setting the message, so stale numbers never stand beside
    // an error. With `pool` null the reconciling poll stops too, until a later read succeeds.
    const fail = (text: string) => {
      if (!live.current) return;
      setPool(null);
      setPoolError(text);
    };
    try {
      // Returning from inside the `try` still passes through `finally`, so the loading flag is
      // cleared on these early exits as well.
      if (!bridge?.remoteTuvos?.list) return fail(UNAVAILABLE('Managed Remote Instances'));
      const list = await bridge.remoteTuvos.list();
      if (!succeeded(list)) return fail(errorOf(list) || 'Could not resolve the production pool owner.');
      const owner = resolvePoolOwner(list);
      if ('error' in owner) return fail(owner.error);
      const answer = await bridge.remoteTuvos.action(owner.ownerId, 'pool-status');
      // `null` stands for a refused call as well as for a runtime record that
      // `buildProductionPoolStatus` cannot use; both are reported by the next line.
      const status = succeeded(answer) ? buildProductionPoolStatus(answer.runtime, list, owner.owner, owner.ownerId) : null;
      if (!status) return fail(errorOf(answer) || 'Could not inspect the managed production pool.');
      if (live.current) setPool(status);
    } catch (failure) {
      fail(failureText(failure, '') || 'Could not inspect the managed production pool.');
    } finally {
      if (live.current) setPoolLoading(false);
    }
  }, [bridge]);

  // The space list follows the chosen target; the targets are read again with it.
  useEffect(() => {
    // Empties the list first, so spaces of the previous target are not shown, or acted on, under
    // the new one.
    setSpaces([]);
    // Goes before `loadTargets` because its first lines, which run at once, clear `error`. With no
    // target saved it reports that one is required; when `loadTargets` then picks one, this effect
    // runs again and clears that message.
    void loadSpaces();
    void loadTargets();
  }, [config.targetId, loadSpaces, loadTargets]);

  useEffect(() => {
    void loadPool();
  }, [loadPool]);

  // While the controller reconciles, read the pool again a while after each read.
  useEffect(() => {
    // `poolLoading` is a dependency so that each finished read starts a fresh timer. With the
    // default delay, a read that takes 2 seconds leads to the next one 17 seconds after it began,
    // and reads from this timer do not overlap.
    if (poolLoading || pool?.controllerState !== 'reconciling') return;
    const timer = setTimeout(() => void loadPool(), pollMs);
    return () => clearTimeout(timer);
  }, [pool, poolLoading, loadPool, pollMs]);

  const selected = useMemo(() => selectedSpaceOf(spaces, selectedId), [spaces, selectedId]);

  /** Runs one action under its busy key; nothing when another action runs. */
  const run = useCallback(async (key: string, action: () => Promise<void>) => {
    // A second action is dropped silently, not queued. The key is taken before the first await, so
    // nothing can slip in between the check and the claim.
    if (busyRef.current) return;
    busyRef.current = key;
    setBusy(key);
    try {
      await action();
    } finally {
      // Released even when the action throws; otherwise the page would refuse further actions
      // until it is mounted again.
      busyRef.current = '';
      if (live.current) setBusy('');
    }
  }, []);

  // Gives `null` for a cancelled dialog and for a missing bridge, but '' for an empty answer.
  // Callers rely on the difference.
  const prompt = useCallback(
    async (title: string, message: string, defaultValue: string): Promise<string | null> => {
      const answer = await bridge?.dialog?.prompt({ title, message, defaultValue });
      return typeof answer === 'string' ? answer : null;
    },
    [bridge],
  );

  // Does not take the busy key, so it works while an action runs. It also clears the messages on
  // show, because both loaders do.
  const refresh = useCallback(() => {
    void loadSpaces();
    void loadPool();
  }, [loadSpaces, loadPool]);

  const reconcile = useCallback(async () => {
    // The owner comes from the last successful read, so after a failed one the pool has to be read
    // again before a reconcile can be asked for.
    const ownerId = pool?.ownerRemoteId;
    if (!ownerId) {
      setPoolError('No Managed Remote Instance is configured as the production pool owner.');
      return;
    }
    await run('pool-reconcile', async () => {
      setPoolError('');
      setNotice('');
      try {
        const answer = await bridge!.remoteTuvos.action(ownerId, 'pool-reconcile');
        if (!succeeded(answer)) {
          setPoolError(errorOf(answer) || 'Could not request a production pool reconcile.');
          return;
        }
        setNotice('Production pool reconcile requested on the managed host.');
        // The host has merely accepted the request at this point, so the status is read after a
        // short pause. The busy key is held until that read is done; if the controller then
        // reports `reconciling`, the poll effect takes over.
        await wait(RECONCILE_RELOAD_MS);
        if (live.current) await loadPool();
      } catch (failure) {
        setPoolError(failureText(failure, '') || 'Could not request a production pool reconcile.');
      }
    });
  }, [pool, run, bridge, wait, loadPool]);

  // A blank version leaves the field out instead of sending ''. It reads the ref, so a callback
  // built in an earlier render still gets the current setting.
  const versionFields = () => {
    const version = configRef.current.roruVazuVersion.trim();
    return version ? { roruVazuVersion: version } : {};
  };

  const createSpace = useCallback(async () => {
    // Checked before the dialog opens so that the user isn't asked for nothing. `run` checks again
    // afterwards, as another action may have started while the dialog was open.
    if (busyRef.current) return;
    const answer = await prompt('Create Remote Space', 'Stable space label', 'Tester Remote Duve');
    const label = answer?.trim();
    if (!label) return;
    await run('create', async () => {
      setError('');
      setNotice('');
      setCreateStage('reserving');
      // Taken once, so that `create` and `bootstrap` address the same host even if the chosen
      // target changes in between.
      const { targetId, updateChannel, remoteInstanceUpdateChannel, remoteInstanceReplacementPolicy } = configRef.current;
      try {
        // Creating and installing are separate calls, hence `installRoruVazu: false`. A failed
        // install leaves a space that exists and can be bootstrapped again, and the page can show
        // both stages.
        const created = await bridge!.remoteSpaces.create({
          targetId,
          label,
          installRoruVazu: false,
          updateChannel,
          ...versionFields(),
          remoteInstanceUpdateChannel,
          remoteInstanceReplacementPolicy,
        });
        const space = succeeded(created) ? asRecord(created.space) : null;
        if (!space) {
          setError(errorOf(created) || 'Could not create remote space.');
          return;
        }
        const spaceId = textOf(space.id);
        setSelectedId(spaceId);
        // `loadSpaces` reads the ref, which would still hold the old id until the next render.
        // Setting it by hand keeps the new space selected through the reload.
        selectedRef.current = spaceId;
        await loadSpaces();
        setCreateStage('installing');
        setNotice(`Created ${label}. Installing Roru-Vazu now…`);
        const booted = await bridge!.remoteSpaces.bootstrap({ targetId, spaceId, updateChannel, ...versionFields() });
        // Reloads before looking at the outcome, so the list is current after a failed install
        // too, and the message set below is not cleared by the reload.
        await loadSpaces();
        if (!succeeded(booted)) {
          setError(`Created ${label}, but Roru-Vazu installation failed: ${errorOf(booted) || 'unknown error'}. Use Bootstrap/Update to retry.`);
          return;
        }
        // Prefers the version the host reports, then the one typed in the settings, then the word
        // 'latest'. With '1.4.0' configured and none reported, the notice says 1.4.0.
        const version = textOf(asRecord(booted.space)?.duveVersion) || configRef.current.roruVazuVersion.trim() || 'latest';
        setNotice(`Created ${label} with Roru-Vazu ${version}.`);
      } catch (failure) {
        setError(failureText(failure, '') || 'Could not create remote space.');
      } finally {
        if (live.current) setCreateStage('');
      }
    });
  }, [prompt, run, bridge, loadSpaces]);

  const bootstrap = useCallback(
    async (space: RemoteSpaceRecord) => {
      // The space id is part of the key, so the page can tell which space is being worked on, for
      // instance 'bootstrap:s1'.
      await run(`bootstrap:${space.id}`, async () => {
        setError('');
        setNotice('');
        const { targetId, updateChannel } = configRef.current;
        const fallback = 'Could not bootstrap roru-vazu in this space.';
        try {
          const answer = await bridge!.remoteSpaces.bootstrap({ targetId, spaceId: space.id, updateChannel, ...versionFields() });
          await loadSpaces();
          if (succeeded(answer)) setNotice(`Bootstrapped roru-vazu for ${spaceLabel(space)}.`);
          else setError(errorOf(answer) || fallback);
        } catch (failure) {
          setError(failureText(failure, '') || fallback);
        }
      });
    },
    [run, bridge, loadSpaces],
  );

  // Asks for the tester and the slot count, obtains an allocation grant, then has the host issue
  // an invite that carries it. The questions come before `run`, so the busy key is not held while
  // a dialog waits.
  const generateCode = useCallback(
    async (space: RemoteSpaceRecord) => {
      if (busyRef.current) return;
      const tester = await prompt('Generate Remote Space Code', 'Tester label or email', space.assignedTo ?? '');
      // Cancelling ends the whole action, while an empty answer goes on and produces a code with
      // no `assignedTo`.
      if (tester === null) return;
      const slotsAnswer = await prompt('Authorize Remote Instance Capacity', 'Additional Remote Instance slots for this code (normally 0)', '0');
      if (slotsAnswer === null) return;
      const slots = parseExtraSlots(slotsAnswer);
      if (slots === null) {
        setError('Additional Remote Instance slots must be a whole number from 0 to 100.');
        return;
      }
      await run(`invite:${space.id}`, async () => {
        setError('');
        setNotice('');
        const { targetId, ttlHours, remoteInstanceUpdateChannel, remoteInstanceReplacementPolicy } = configRef.current;
        // One lifetime serves both calls, so grant and invite are asked to last equally long. A
        // value of 24 is sent as 86400 seconds to the first and as 24 hours to the second.
        const lifetime = codeLifetimeHours(ttlHours);
        try {
          // The grant has to come first because its `allocation_code` is an input of the invite.
          // Without a code the action stops before any invite is made.
          const grant = await bridge!.remoteTuvos.issueAllocationGrant({ extra_slots: slots, ttl_seconds: lifetime * 3600 });
          const allocationCode = succeeded(grant) ? textOf(grant.allocation_code) : '';
          if (!allocationCode) {
            setError(errorOf(grant) || 'Could not authorize this Remote Instance slot.');
            return;
          }
          const assignedTo = tester.trim();
          const invite = await bridge!.remoteSpaces.generateInvite({
            targetId,
            spaceId: space.id,
            ...(assignedTo ? { assignedTo } : {}),
            ttlHours: lifetime,
            allocationCode,
            remoteInstanceUpdateChannel,
            remoteInstanceReplacementPolicy,
          });
          const code = succeeded(invite) ? textOf(invite.code) : '';
          if (!code) {
            setError(errorOf(invite) || 'Could not generate invite code.');
            return;
          }
          // Shown before the clipboard and the reload are tried, so trouble in either cannot hide
          // a code that has already been issued.
          setGenerated({ code, preview: asRecord(asRecord(invite)?.domainPreview) });
          try {
            await bridge!.clipboard.writeText(code);
          } catch {
            // the code stays on screen with its Copy button
          }
          await loadSpaces();
          setNotice(`Generated code for ${spaceLabel(space)}.`);
        } catch (failure) {
          setError(failureText(failure, '') || 'Could not generate invite code.');
        }
      });
    },
    [prompt, run, bridge, loadSpaces],
  );

  // Removes this computer's record of a space: the stored place, its connection state and, if it
  // is the one just redeemed, the setup panel. Finding no matching place is normal, since a space
  // need not have been redeemed here.
  const forgetSpacePlace = useCallback((space: RemoteSpaceRecord, tokenId?: string) => {
    const store = useAppStore.getState() as unknown as { duveDomains: SpacePlace[]; removeDuveDomain(id: string): void };
    const place = placeToForget(store.duveDomains ?? [], space, tokenId);
    if (!place) return;
    store.removeDuveDomain(place.id);
    useRemoteConnectionStore.getState().clearConnection(place.id);
    if (redeemedRef.current?.id === place.id) {
      // Cleared at once as well as through state, because `openSignIn` and `verify` take their
      // place from the ref.
      redeemedRef.current = null;
      setRedeemed(null);
      setSetup(null);
    }
  }, []);

  const revoke = useCallback(
    async (space: RemoteSpaceRecord, tokenId: string) => {
      await run(`revoke:${tokenId}`, async () => {
        setError('');
        setNotice('');
        try {
          const answer = await bridge!.remoteSpaces.revokeInvite({ targetId: configRef.current.targetId, spaceId: space.id, tokenId });
          if (!succeeded(answer)) {
            setError(errorOf(answer) || 'Could not revoke invite.');
            return;
          }
          // Runs only after the host has confirmed, so a refused revoke leaves the local place
          // usable.
          forgetSpacePlace(space, tokenId);
          await loadSpaces();
          setNotice(`Revoked ${tokenId}.`);
        } catch (failure) {
          setError(failureText(failure, '') || 'Could not revoke invite.');
        }
      });
    },
    [run, bridge, forgetSpacePlace, loadSpaces],
  );

  const removeSpace = useCallback(
    async (space: RemoteSpaceRecord, how: 'archive' | 'destroy') => {
      if (busyRef.current) return;
      const label = spaceLabel(space);
      const question =
        how === 'archive'
          ? `Archive ${label}? Files stay on the host, but issued keys are removed.`
          : `Destroy ${label}? This deletes the Linux user and home directory on the host.`;
      // Asked before the busy key is taken. The label was fixed above, so the question and the
      // closing notice name the space alike even though the list is reloaded in between.
      if (!(await confirm(question))) return;
      const fallback = how === 'archive' ? 'Could not archive space.' : 'Could not destroy space.';
      await run(`${how}:${space.id}`, async () => {
        setError('');
        setNotice('');
        try {
          // `how` doubles as the method name on the bridge, so its two values must stay equal to
          // the member names `archive` and `destroy`.
          const answer = await bridge!.remoteSpaces[how]({ targetId: configRef.current.targetId, spaceId: space.id });
          if (!succeeded(answer)) {
            setError(errorOf(answer) || fallback);
            return;
          }
          forgetSpacePlace(space);
          await loadSpaces();
          setNotice(how === 'archive' ? `Archived ${label}.` : `Destroyed ${label}.`);
        } catch (failure) {
          setError(failureText(failure, '') || fallback);
        }
      });
    },
    [confirm, run, bridge, forgetSpacePlace, loadSpaces],
  );

  // Serves both ways of getting signed in: the status check in `runSetup` and the code exchange in
  // `verify`. The email is preferred over the user name, and with neither the message stays
  // general.
  const signedIn = (status: Answer | null): RemoteSpaceSetupState => {
    const userLabel = textOf(status?.userEmail) || textOf(status?.username);
    return {
      stage: 'ready',
      message: userLabel ? `Signed in as ${userLabel}.` : 'Remote space is signed in.',
      error: '',
      authenticated: true,
      authRequired: false,
      userLabel,
    };
  };

  // Installs, starts the daemon, then asks for the sign-in state, each step needing the one
  // before. It stops at the first failure and reports through `setup`, not `error`.
  const runSetup = async (place: RedeemedPlace) => {
    const step = (state: RemoteSpaceSetupState) => {
      if (live.current) setSetup(state);
    };
    const blank = { error: '', authenticated: false, authRequired: false, userLabel: '' };
    // Looks for the error text first, then the command's `output`, and uses the fixed sentence
    // last.
    const failed = (answer: unknown, fallback: string) =>
      step({ ...blank, stage: 'failed', message: '', error: errorOf(answer) || textOf(asRecord(answer)?.output) || fallback });
    step({ ...blank, stage: 'installing', message: 'Installing roru-vazu in the remote space.' });
    const installed = await bridge!.duve.updateInstance({ domain: place });
    if (!succeeded(installed)) return failed(installed, 'Remote roru-vazu install failed.');
    step({ ...blank, stage: 'starting', message: 'Starting the remote roru-vazu daemon.' });
    const started = await bridge!.duve.daemonStart({ domain: place });
    // A daemon that was already running is as good as one just started, although the answer does
    // not report success.
    if (!succeeded(started) && asRecord(started)?.alreadyRunning !== true) return failed(started, 'Remote daemon did not start.');
    const status = asRecord(await bridge!.duve.authStatus({ domain: place }));
    // Anything but a clear `authenticated: true`, including an answer that is no record, leads to
    // the sign-in step below.
    if (status?.authenticated === true) return step(signedIn(status));
    step({
      stage: 'auth',
      message: 'Remote space needs Duve sign-in.',
      error: textOf(status?.error),
      authenticated: false,
      authRequired: true,
      userLabel: textOf(status?.userEmail) || textOf(status?.username),
    });
  };

  // Takes the code held in `generated`, adds the resulting place to the workspace, makes it the
  // active one and sets it up. The busy key is held through the whole setup, so other actions wait
  // until it has ended.
  const redeem = useCallback(async () => {
    const code = generated?.code.trim() ?? '';
    if (!code) return;
    await run('redeem', async () => {
      setError('');
      setNotice('');
      try {
        const answer = await bridge!.remoteSpaces.redeemInvite(code);
        const answered = answer.success === true ? (asRecord(answer.domain) as RedeemedPlace | null) : null;
        if (!answered) {
          setError(errorOf(answer) || 'Could not redeem invite code.');
          return;
        }
        // A place redeemed from a code is one the user added by hand: the chooser's
        // Remote sync keeps it although no account Remote names it.
        const domain = { ...answered, manualConnection: true } as RedeemedPlace;
        const store = useAppStore.getState() as unknown as { upsertDuveDomain(record: unknown): void; setActiveDuveDomainId(id: string): void };
        // The record goes in before it is made active, so the active id does not point at a place
        // the store lacks.
        store.upsertDuveDomain(domain);
        store.setActiveDuveDomainId(domain.id);
        // Set directly so that the sign-in actions find the place without waiting for a render.
        redeemedRef.current = domain;
        setRedeemed(domain);
        setNotice(`Added remote domain ${domain.label || domain.id}.`);
        await runSetup(domain);
      } catch (failure) {
        setError(failureText(failure, '') || 'Could not redeem invite code.');
      }
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runSetup, made anew on every render, reads only the bridge (listed), the live ref and state setters
  }, [generated, run, bridge]);

  const copyCode = useCallback(async () => {
    if (!generated) return;
    try {
      await bridge?.clipboard.writeText(generated.code);
    } catch {
      // nothing more to do: the code is on screen
    }
  }, [generated, bridge]);

  // Runs without the busy key. A failure puts the panel back on `auth` with its error, and changes
  // nothing if the panel has been cleared meanwhile.
  const openSignIn = useCallback(async () => {
    const place = redeemedRef.current;
    if (!place) return;
    try {
      const answer = asRecord(await bridge!.duve.authLoginUrl({ domain: place }));
      const url = textOf(answer?.url);
      if (url) await bridge!.shell.openExternal(url);
    } catch (failure) {
      setSetup((current) => (current ? { ...current, stage: 'auth', error: failureText(failure, '') || 'Could not open Duve sign-in.' } : current));
    }
  }, [bridge]);

  const verify = useCallback(async () => {
    const place = redeemedRef.current;
    const code = setupCode.trim();
    if (!place || !code) return;
    await run('auth', async () => {
      // Patches what is on show and puts `stage` last, so a patch cannot leave the sign-in step.
      // The defaults apply when there is no setup state yet.
      const keep = (patch: Partial<RemoteSpaceSetupState>) =>
        setSetup((current) => ({ ...(current ?? { message: '', error: '', authenticated: false, authRequired: true, userLabel: '' }), ...patch, stage: 'auth' }));
      keep({ message: 'Verifying setup code.' });
      try {
        const answer = await bridge!.duve.authExchangeCode(code, { domain: place });
        if (!succeeded(answer)) {
          keep({ error: errorOf(answer) || 'Authentication failed.' });
          return;
        }
        // The typed code is cleared on success only; after a failure it stays in the box to be
        // corrected.
        setSetupCode('');
        setSetup(signedIn(asRecord(answer)));
      } catch (failure) {
        keep({ error: failureText(failure, '') || 'Authentication failed.' });
      }
    });
  }, [setupCode, run, bridge]);

  return {
    config,
    setConfig,
    targets,
    spaces,
    selected,
    select: setSelectedId,
    pool,
    poolError,
    spacesLoading,
    poolLoading,
    busy,
    createStage,
    notice,
    error,
    generated,
    redeemed,
    setup,
    setupCode,
    setSetupCode,
    refresh,
    reconcile,
    createSpace,
    bootstrap,
    generateCode,
    revoke,
    removeSpace,
    redeem,
    copyCode,
    openSignIn,
    verify,
  };
}

export type LegacySpacesModel = ReturnType<typeof useLegacySpaces>;
