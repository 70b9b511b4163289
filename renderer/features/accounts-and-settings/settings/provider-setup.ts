// The set-up state of the AI provider pages: runtime and optional-tool checks,
// installs and updates, custom command paths, hooks and MCP registration, and
// the OpenClaw connection. It lives as long as the Preferences dialog; every
// operation ends in a message line rather than a thrown error.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridgeMember, errorText, usePreferencesServices } from './preferences-services';
import { PROVIDER_DISPLAY_NAMES, type PreferenceProviderId } from './preferences-tables';
import type { MessageTone } from './widgets';

/**
 * One row of a check reply. Rows are found by id, and installed counts just when it is exactly
 * true, because replies come over the bridge as unchecked values.
 */
export interface SetupRequirementCheck {
  id: string;
  label?: string;
  installed: boolean;
  version?: string | null;
  detail?: string | null;
  path?: string | null;
}

/**
 * latestVersion and outdated are independent: a newest version may be known for a tool that is up
 * to date, and an outdated tool may come without one.
 */
export interface OptionalToolCheck extends SetupRequirementCheck {
  latestVersion?: string | null;
  outdated?: boolean;
  updateCommand?: string | null;
}

/**
 * The two flags give three states: not installed, installed but not current, and installed and
 * current.
 */
export interface ProviderHookCheck {
  installed: boolean;
  current: boolean;
  version?: string | null;
}

/**
 * Everything is optional because the report is cast from a bridge reply. It is worth showing even
 * when success is false, as its checks tell which part needs work.
 */
export interface OpenClawDoctorReport {
  success?: boolean;
  detail?: string;
  error?: string;
  checks?: { id?: string; label?: string; ok?: boolean; detail?: string; state?: string }[];
  session_key?: string;
  actions?: string[];
}

export type SetupStepStatus = 'already-installed' | 'installed' | 'updated' | 'failed';
export interface SetupStep {
  id: string;
  /**
   * The union widens to plain string for the type checker, so a status outside the listed four is
   * accepted here and readers need a default case.
   */
  status: SetupStepStatus | string;
  message: string;
}

/**
 * While pending is true, installed: false means not known yet rather than missing. Test pending
 * first.
 */
export interface ProviderSetupStatus {
  installed: boolean;
  pending: boolean;
  detail?: string | null;
  version?: string | null;
  path?: string | null;
  latestVersion?: string | null;
  outdated?: boolean;
  updateCommand?: string | null;
}

export type OptionalToolId = 'claude-code' | 'codex' | 'openclaw';

/**
 * Message and tone sit in one state value so they change together and a sentence cannot be shown
 * with the tone of the one before.
 */
interface Line {
  message: string;
  tone: MessageTone;
}
const EMPTY_LINE: Line = { message: '', tone: 'neutral' };

export interface DuveSetupState {
  duveSetup: {
    checks: SetupRequirementCheck[];
    steps: SetupStep[];
    logs: string[];
    message: string;
    tone: MessageTone;
    checking: boolean;
    installing: boolean;
    /**
     * True until the first check has ended, in success or failure, and not set again afterwards.
     * checking, by contrast, goes on and off with each refresh.
     */
    pending: boolean;
    /**
     * Needs at least one check. An empty list gives false, so the time before the first answer
     * does not pass for a complete set-up.
     */
    fullyInstalled: boolean;
    refresh(options?: { silent?: boolean }): Promise<void>;
    install(): Promise<void>;
  };
  optional: {
    checks: OptionalToolCheck[];
    byId: Record<string, OptionalToolCheck>;
    steps: SetupStep[];
    logs: string[];
    message: string;
    tone: MessageTone;
    /**
     * The tool that the shared optional message belongs to. It is null until a refresh names a
     * tool or an install or update starts.
     */
    lastToolId: string | null;
    checking: boolean;
    /**
     * Set by updates as well as installs, and holds one tool id at a time.
     */
    installingTool: string | null;
    pending: boolean;
    refresh(options?: { silent?: boolean; toolId?: string }): Promise<void>;
    install(toolId: string): Promise<void>;
    update(toolId: string): Promise<void>;
  };
  cliPaths: {
    /**
     * Paths the bridge has confirmed. inputs holds what is in the fields and may differ until it
     * is saved.
     */
    saved: Record<string, string>;
    inputs: Record<string, string>;
    message: { toolId: string; message: string; tone: MessageTone } | null;
    setInput(toolId: string, text: string): void;
    save(toolId: string): Promise<void>;
    clear(toolId: string): Promise<void>;
  };
  hooks: {
    /**
     * Keyed by provider id. An id has no entry until its hooks have been read once.
     */
    status: Record<string, ProviderHookCheck>;
    installing: string | null;
    registeringMcp: boolean;
    message: string;
    tone: MessageTone;
    install(providerId: string): Promise<void>;
    registerMcp(providerId: string): Promise<void>;
  };
  openClaw: {
    /**
     * null before the first report, after an empty reply, and once the tool is no longer
     * installed.
     */
    health: OpenClawDoctorReport | null;
    checking: boolean;
    repairing: boolean;
    message: string;
    tone: MessageTone;
    refresh(options?: { silent?: boolean }): Promise<void>;
    repair(): Promise<void>;
  };
  providerStatusById: Record<PreferenceProviderId, ProviderSetupStatus>;
}

const nameOf = (toolId: string) => PROVIDER_DISPLAY_NAMES[toolId as PreferenceProviderId] ?? toolId;
/**
 * Turns a missing or malformed field into an empty array so the state can be mapped without tests.
 * It checks the container, not the items.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Gives '' for anything but a string, which lets a chain of || pick the next wording: with no
 * error in a failed install reply, text(answer?.error) || text(answer?.message) moves on to the
 * message.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Shared by the health test and the repair, so both act on the same mode.
 */
const OPENCLAW_MODE = { modeName: 'zovadide' };

/**
 * An absent check yields installed: false with empty details, so callers get a full status for a
 * tool the reply did not list.
 */
function statusFromCheck(check: OptionalToolCheck | undefined, pending: boolean, optional: boolean): ProviderSetupStatus {
  const status: ProviderSetupStatus = {
    installed: check?.installed === true,
    pending,
    detail: check?.detail,
    version: check?.version,
    path: check?.path,
  };
  // The runtime has no update data, so these fields stay absent for it instead of reading as up to
  // date.
  if (optional) {
    status.latestVersion = check?.latestVersion;
    status.outdated = check?.outdated === true;
    status.updateCommand = check?.updateCommand;
  }
  return status;
}

export function deriveProviderStatus(
  runtimeChecks: readonly SetupRequirementCheck[],
  runtimePending: boolean,
  optionalChecks: readonly OptionalToolCheck[],
  optionalPending: boolean,
): Record<PreferenceProviderId, ProviderSetupStatus> {
  // Takes the first entry when an id occurs twice.
  const byId = (id: string) => optionalChecks.find((check) => check.id === id);
  return {
    'roru-vazu': statusFromCheck(runtimeChecks.find((check) => check.id === 'roru-vazu'), runtimePending, false),
    'claude-code': statusFromCheck(byId('claude-code'), optionalPending, true),
    codex: statusFromCheck(byId('codex'), optionalPending, true),
    openclaw: statusFromCheck(byId('openclaw'), optionalPending, true),
  };
}

/** The set-up state hook the Preferences dialog runs while it is open. */
export function DuveSetupPreferencesPage(): DuveSetupState {
  const services = usePreferencesServices();
  // Looks the member up on the bridge at the time of each call. A missing member becomes a
  // rejection with an empty message, so the operations handle it in the same catch as any other
  // failure and can put their own sentence in its place.
  const call = useCallback(
    (member: string, ...args: unknown[]): Promise<any> => {
      const fn = bridgeMember(services.bridge(), 'duve', member);
      if (!fn) return Promise.reject(new Error(''));
      // Calling inside then turns a synchronous throw into a rejection and lets a plain return
      // value be awaited. It also means the bridge function runs a microtask later, after the
      // caller's current synchronous code.
      return Promise.resolve().then(() => fn(...args));
    },
    [services],
  );
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development. Without this line the flag would stay false and guard would drop every
    // update.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Updates after the dialog closed have nowhere to go.
  const guard = <T>(setter: (value: T) => void) => (value: T) => {
    // Drops the state update but does not cancel the bridge call behind it. guard is remade on
    // each render, yet it reads just the ref, so a copy held by an older callback works the same.
    if (alive.current) setter(value);
  };

  // Runtime checks.
  const [runtimeChecks, setRuntimeChecks] = useState<SetupRequirementCheck[]>([]);
  const [runtimeSteps, setRuntimeSteps] = useState<SetupStep[]>([]);
  const [runtimeLogs, setRuntimeLogs] = useState<string[]>([]);
  const [runtimeLine, setRuntimeLine] = useState<Line>(EMPTY_LINE);
  const [runtimeChecking, setRuntimeChecking] = useState(false);
  const [runtimeInstalling, setRuntimeInstalling] = useState(false);
  // Starts true so the first render says the check is under way instead of claiming that nothing
  // is installed.
  const [runtimePending, setRuntimePending] = useState(true);

  // A silent refresh suppresses the success note and thrown errors, but not a reply with success:
  // false. That lets the opening check show a refusal without announcing routine results.
  const refreshRuntime = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      guard(setRuntimeChecking)(true);
      try {
        const answer = await call('setupCheck');
        // Replaces the rows even when the reply is a refusal, so one without checks empties the
        // list. A thrown error skips this line and keeps the earlier rows.
        guard(setRuntimeChecks)(list(answer?.checks));
        // A reply that leaves out success counts as good; just an explicit false is a refusal.
        if (answer?.success !== false) {
          if (!silent) guard(setRuntimeLine)({ message: 'Duve setup status updated.', tone: 'neutral' });
        } else {
          guard(setRuntimeLine)({ message: text(answer?.error) || 'Unable to check Duve setup requirements.', tone: 'error' });
        }
      } catch (error) {
        if (!silent) guard(setRuntimeLine)({ message: errorText(error) || 'Unable to check Duve setup requirements.', tone: 'error' });
      } finally {
        guard(setRuntimeChecking)(false);
        // Cleared in finally so a failed first check also ends the waiting state.
        guard(setRuntimePending)(false);
      }
    },
    [call],
  );

  const installRuntime = useCallback(async () => {
    guard(setRuntimeInstalling)(true);
    // Steps and logs of an earlier run go first, so the progress line is not shown above old
    // results.
    guard(setRuntimeSteps)([]);
    guard(setRuntimeLogs)([]);
    guard(setRuntimeLine)({ message: 'Installing Homebrew, Python, Node.js, and roru-vazu...', tone: 'neutral' });
    try {
      const answer = await call('setupInstall', 'install');
      guard(setRuntimeSteps)(list(answer?.steps));
      // The install reply brings its own checks, so no refresh follows.
      guard(setRuntimeChecks)(list(answer?.checks));
      guard(setRuntimeLogs)(list(answer?.logs));
      // Stricter than the refresh: success must be exactly true, and an empty reply counts as an
      // incomplete install.
      if (answer?.success === true) {
        guard(setRuntimeLine)({ message: 'Installation complete. Next step: run `roru-vazu auth login` in a terminal.', tone: 'success' });
      } else {
        guard(setRuntimeLine)({ message: text(answer?.error) || 'Installation did not complete.', tone: 'error' });
      }
    } catch (error) {
      guard(setRuntimeLine)({ message: errorText(error) || 'Installation did not complete.', tone: 'error' });
    } finally {
      guard(setRuntimeInstalling)(false);
    }
  }, [call]);

  // Optional tools.
  const [optionalChecks, setOptionalChecks] = useState<OptionalToolCheck[]>([]);
  const [optionalSteps, setOptionalSteps] = useState<SetupStep[]>([]);
  const [optionalLogs, setOptionalLogs] = useState<string[]>([]);
  const [optionalLine, setOptionalLine] = useState<Line>(EMPTY_LINE);
  const [lastToolId, setLastToolId] = useState<string | null>(null);
  const [optionalChecking, setOptionalChecking] = useState(false);
  const [installingTool, setInstallingTool] = useState<string | null>(null);
  const [optionalPending, setOptionalPending] = useState(true);

  const refreshOptional = useCallback(
    async ({ silent = false, toolId }: { silent?: boolean; toolId?: string } = {}) => {
      guard(setOptionalChecking)(true);
      // A refresh without toolId leaves the last tool alone. The silent check after an install
      // relies on this to keep the message on that tool's page.
      if (toolId) guard(setLastToolId)(toolId);
      try {
        const answer = await call('optionalSetupCheck');
        guard(setOptionalChecks)(list(answer?.checks));
        if (answer?.success !== false) {
          // Skipped when silent, which is what keeps the sentence of a finished install in place
          // during its follow-up check.
          if (!silent) guard(setOptionalLine)({ message: 'Install status updated.', tone: 'neutral' });
        } else {
          guard(setOptionalLine)({ message: text(answer?.error) || 'Unable to check optional tools.', tone: 'error' });
        }
      } catch (error) {
        if (!silent) guard(setOptionalLine)({ message: errorText(error) || 'Unable to check optional tools.', tone: 'error' });
      } finally {
        guard(setOptionalChecking)(false);
        guard(setOptionalPending)(false);
      }
    },
    [call],
  );

  // Lays the fields of a reply over the matching row and keeps the others: { version: '2.0.1' } on
  // { installed: true, version: '2.0.0' } stays installed with the new version. An id that is not
  // in the list adds no row. The updater form works on the newest list, even if a refresh finished
  // meanwhile.
  const mergeCheck = (toolId: string, check: unknown) => {
    if (!check || typeof check !== 'object') return;
    guard(setOptionalChecks)((checks: OptionalToolCheck[]) =>
      checks.map((entry) => (entry.id === toolId ? { ...entry, ...(check as Partial<OptionalToolCheck>) } : entry)),
    );
  };

  const installOptional = useCallback(
    async (toolId: string) => {
      const name = nameOf(toolId);
      guard(setInstallingTool)(toolId);
      guard(setLastToolId)(toolId);
      guard(setOptionalLine)({ message: `Installing ${name}...`, tone: 'neutral' });
      guard(setOptionalSteps)([]);
      guard(setOptionalLogs)([]);
      try {
        const answer = await call('optionalSetupInstall', toolId);
        guard(setOptionalLogs)(list(answer?.logs));
        // Merged before the full check below, so the row changes as soon as the install answers.
        mergeCheck(toolId, answer?.check);
        // A step needs both a status and a message; otherwise the list stays empty and the line
        // alone tells the result.
        if (answer?.status && answer?.message) guard(setOptionalSteps)([{ id: toolId, status: answer.status, message: answer.message }]);
        if (answer?.success === true) guard(setOptionalLine)({ message: text(answer?.message) || `${name} installed.`, tone: 'success' });
        else guard(setOptionalLine)({ message: text(answer?.error) || text(answer?.message) || 'Install did not complete.', tone: 'error' });
        // Awaited so installingTool stays set until the new status is in. refreshOptional catches
        // its own failures, so a failed check does not turn a finished install into the catch
        // below.
        await refreshOptional({ silent: true });
      } catch (error) {
        guard(setOptionalLine)({ message: errorText(error) || 'Install did not complete.', tone: 'error' });
      } finally {
        guard(setInstallingTool)(null);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- mergeCheck reaches only a state setter and the mounted ref, the same on every render
    [call, refreshOptional],
  );

  const updateOptional = useCallback(
    async (toolId: string) => {
      const name = nameOf(toolId);
      guard(setInstallingTool)(toolId);
      guard(setLastToolId)(toolId);
      guard(setOptionalLine)({ message: `Updating ${name}...`, tone: 'neutral' });
      guard(setOptionalSteps)([]);
      guard(setOptionalLogs)([]);
      try {
        const answer = await call('optionalSetupUpdate', toolId);
        guard(setOptionalLogs)(list(answer?.logs));
        // No full check follows an update, so this merge is what brings the new version and
        // outdated flag into the state.
        mergeCheck(toolId, answer?.check);
        // Unlike an install, an update also makes a step from an error when the reply has no
        // message.
        if (answer?.status && (answer?.message || answer?.error)) {
          guard(setOptionalSteps)([{ id: toolId, status: answer.status, message: text(answer.message) || text(answer.error) }]);
        }
        const ok = answer?.success === true;
        const message = ok ? text(answer?.message) || `${name} updated.` : text(answer?.error) || text(answer?.message) || `${name} update did not complete.`;
        // Success alone is not enough for the success tone. A reply of success: true with
        // check.outdated still true keeps its own message but shows it as an error.
        guard(setOptionalLine)({ message, tone: ok && answer?.check?.outdated !== true ? 'success' : 'error' });
      } catch (error) {
        guard(setOptionalLine)({ message: errorText(error) || `${name} update did not complete.`, tone: 'error' });
      } finally {
        guard(setInstallingTool)(null);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- mergeCheck reaches only a state setter and the mounted ref, the same on every render
    [call],
  );

  // Custom command paths.
  const [savedPaths, setSavedPaths] = useState<Record<string, string>>({});
  const [pathInputs, setPathInputs] = useState<Record<string, string>>({});
  const [pathMessage, setPathMessage] = useState<DuveSetupState['cliPaths']['message']>(null);
  const inputsRef = useRef(pathInputs);
  // Refreshed on each render so that save reads the latest field text, even through a save
  // function kept from an earlier render.
  inputsRef.current = pathInputs;

  // Serves both save and clear. clearing decides just whether the field is emptied; whether the
  // path was cleared is read from the answer, so saving an empty field can also end as a clear.
  const storePath = useCallback(
    async (toolId: string, path: string, clearing: boolean) => {
      try {
        const answer = await call('setCustomCliPath', toolId, path);
        if (answer?.success === true) {
          const cleared = answer?.cleared === true;
          // Keeps the path the bridge reports rather than the text that was sent, so the saved
          // value and the message reflect what was stored.
          const saved = cleared ? '' : text(answer?.path);
          guard(setSavedPaths)((paths: Record<string, string>) => ({ ...paths, [toolId]: saved }));
          if (clearing) guard(setPathInputs)((inputs: Record<string, string>) => ({ ...inputs, [toolId]: '' }));
          guard(setPathMessage)({
            toolId,
            message: cleared ? 'Custom path cleared. Using auto-detection.' : `Custom path saved: ${saved}`,
            tone: 'success',
          });
          // Not awaited: the path is already saved and the message shown. The new check matters
          // because another path can change what is found, and silence keeps the optional tools'
          // line free of a routine note.
          void refreshOptional({ silent: true });
          // roru-vazu is listed among the runtime checks, so the optional refresh above would not
          // update it.
          if (toolId === 'roru-vazu') void refreshRuntime({ silent: true });
        } else {
          guard(setPathMessage)({ toolId, message: text(answer?.error) || 'Failed to save path.', tone: 'error' });
        }
      } catch (error) {
        guard(setPathMessage)({ toolId, message: errorText(error) || 'Failed to save path.', tone: 'error' });
      }
    },
    [call, refreshOptional, refreshRuntime],
  );

  // Hooks and MCP.
  const [hookStatus, setHookStatus] = useState<Record<string, ProviderHookCheck>>({});
  const [hookInstalling, setHookInstalling] = useState<string | null>(null);
  const [registeringMcp, setRegisteringMcp] = useState(false);
  const [hookLine, setHookLine] = useState<Line>(EMPTY_LINE);

  // Resolves in every case: a rejected call or a reply that is not an object becomes not
  // installed. Callers can therefore await it without a catch of their own.
  const checkHooks = useCallback(
    async (providerId: string) => {
      let status: ProviderHookCheck;
      try {
        const answer = await call('checkProviderHooks', providerId);
        status = answer && typeof answer === 'object' ? answer : { installed: false, current: false, version: null };
      } catch {
        status = { installed: false, current: false, version: null };
      }
      // Copies the map inside the updater so that two providers read at the same time do not
      // overwrite each other's entry.
      guard(setHookStatus)((all: Record<string, ProviderHookCheck>) => ({ ...all, [providerId]: status }));
    },
    [call],
  );

  const installHooks = useCallback(
    async (providerId: string) => {
      guard(setHookInstalling)(providerId);
      // Hook installs and MCP registration write to one line, so an older result is removed before
      // a new run starts.
      guard(setHookLine)(EMPTY_LINE);
      try {
        const answer = await call('installProviderHooks', providerId);
        if (answer?.success === true) {
          guard(setHookLine)({
            message: providerId === 'codex' ? 'MCP server registered for Codex.' : `Hooks installed (v${text(answer?.version)}).`,
            tone: 'success',
          });
          // Awaited before finally clears the busy id, so the button is released with the fresh
          // status in place. The status comes from this second read, not from the install reply.
          await checkHooks(providerId);
        } else {
          guard(setHookLine)({ message: text(answer?.error) || 'Failed to install hooks.', tone: 'error' });
        }
      } catch (error) {
        guard(setHookLine)({ message: errorText(error) || 'Failed to install hooks.', tone: 'error' });
      } finally {
        guard(setHookInstalling)(null);
      }
    },
    [call, checkHooks],
  );

  // Reports through the shared hook line and leaves hookStatus as it was; no hook check follows.
  const registerMcp = useCallback(
    async (providerId: string) => {
      guard(setRegisteringMcp)(true);
      guard(setHookLine)(EMPTY_LINE);
      try {
        const answer = await call('registerMcpServer', providerId);
        if (answer?.success === true) guard(setHookLine)({ message: 'MCP server registered in Claude settings.', tone: 'success' });
        else guard(setHookLine)({ message: text(answer?.error) || 'Failed to register MCP server.', tone: 'error' });
      } catch (error) {
        guard(setHookLine)({ message: errorText(error) || 'Failed to register MCP server.', tone: 'error' });
      } finally {
        guard(setRegisteringMcp)(false);
      }
    },
    [call],
  );

  // OpenClaw.
  const [health, setHealth] = useState<OpenClawDoctorReport | null>(null);
  const [clawChecking, setClawChecking] = useState(false);
  const [clawRepairing, setClawRepairing] = useState(false);
  const [clawLine, setClawLine] = useState<Line>(EMPTY_LINE);

  // Silence goes further here than in the other refreshes: an unsuccessful report writes no
  // message either. The report itself is still stored, so its checks appear.
  const refreshClaw = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      guard(setClawChecking)(true);
      try {
        const report = (await call('openClawHealth', OPENCLAW_MODE)) as OpenClawDoctorReport | null;
        // An empty reply clears the old report, while a thrown error leaves it standing.
        guard(setHealth)(report ?? null);
        if (!silent) {
          // For a failed report detail comes before error, and the general sentence is used when
          // neither holds text.
          if (report?.success === true) guard(setClawLine)({ message: 'OpenClaw MCP / ACP is ready.', tone: 'success' });
          else guard(setClawLine)({ message: text(report?.detail) || text(report?.error) || 'OpenClaw MCP / ACP needs repair.', tone: 'error' });
        }
      } catch (error) {
        if (!silent) guard(setClawLine)({ message: errorText(error) || 'Unable to check OpenClaw MCP / ACP status.', tone: 'error' });
      } finally {
        guard(setClawChecking)(false);
      }
    },
    [call],
  );

  const repairClaw = useCallback(async () => {
    guard(setClawRepairing)(true);
    guard(setClawLine)({ message: 'Repairing OpenClaw MCP / ACP setup...', tone: 'neutral' });
    try {
      const report = (await call('openClawRepair', OPENCLAW_MODE)) as OpenClawDoctorReport | null;
      // The repair returns a report of the same shape, so it replaces the health directly and no
      // separate test is run.
      guard(setHealth)(report ?? null);
      if (report?.success === true) guard(setClawLine)({ message: 'OpenClaw MCP / ACP repair complete.', tone: 'success' });
      else guard(setClawLine)({ message: text(report?.detail) || text(report?.error) || 'OpenClaw MCP / ACP still needs repair.', tone: 'error' });
      // Reads the tool rows again after the repair. If the tool was already installed and still
      // is, the effect below starts no new test and the repair's report stays.
      await refreshOptional({ silent: true });
    } catch (error) {
      guard(setClawLine)({ message: errorText(error) || 'Unable to repair OpenClaw MCP / ACP setup.', tone: 'error' });
    } finally {
      guard(setClawRepairing)(false);
    }
  }, [call, refreshOptional]);

  // Opening: three calls side by side.
  useEffect(() => {
    // Started without await so the three calls overlap. Both refreshes catch their own errors, so
    // no rejection is left unhandled.
    void refreshRuntime({ silent: true });
    void refreshOptional({ silent: true });
    call('getCustomCliPaths')
      .then((answer) => {
        const paths: Record<string, string> = {};
        // Accepts the map wrapped or bare: { paths: { codex: '/a' } } and { codex: '/a' } both
        // give codex the path '/a'. Anything that is not an object counts as no saved paths.
        const source = answer && typeof answer === 'object' ? ((answer.paths as unknown) ?? answer) : {};
        // Keeps string values alone, so a flag such as success: true in a bare reply does not end
        // up as a path.
        for (const [key, value] of Object.entries(source as Record<string, unknown>)) if (typeof value === 'string') paths[key] = value;
        guard(setSavedPaths)(paths);
        guard(setPathInputs)(paths);
      })
      .catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the three reads run once when the dialog opens, not again when their callbacks are remade
  }, []);

  // Memoised for more than speed: the effect below depends on this object, and a new one on each
  // render would run it each time.
  const providerStatusById = useMemo(
    () => deriveProviderStatus(runtimeChecks, runtimePending, optionalChecks, optionalPending),
    [runtimeChecks, runtimePending, optionalChecks, optionalPending],
  );

  // Tools that turn installed get their hook status read, or their connection tested.
  const wasInstalled = useRef<Record<string, boolean>>({});
  // Acts on changes, not on states. Going from missing to installed starts one read; a later
  // refresh that finds the tool still installed starts none. If a reply drops the tool from the
  // list, the next one that includes it as installed counts as a new change.
  useEffect(() => {
    for (const id of ['claude-code', 'codex', 'openclaw'] as const) {
      const now = providerStatusById[id].installed;
      const before = wasInstalled.current[id] === true;
      if (now && !before) {
        if (id === 'openclaw') void refreshClaw({ silent: true });
        else void checkHooks(id);
      }
      // A report about a tool that is gone would mislead, so it is removed. Hook statuses of the
      // other two are kept.
      if (!now && before && id === 'openclaw') setHealth(null);
      // Written after both comparisons; moved above them, before and now would be equal and no
      // change would be seen.
      wasInstalled.current[id] = now;
    }
  }, [providerStatusById, checkHooks, refreshClaw]);

  // Index by id for the pages. If an id occurs twice the last row wins here.
  const byId = useMemo(() => Object.fromEntries(optionalChecks.map((check) => [check.id, check])), [optionalChecks]);

  return {
    duveSetup: {
      checks: runtimeChecks,
      steps: runtimeSteps,
      logs: runtimeLogs,
      message: runtimeLine.message,
      tone: runtimeLine.tone,
      checking: runtimeChecking,
      installing: runtimeInstalling,
      pending: runtimePending,
      fullyInstalled: runtimeChecks.length > 0 && runtimeChecks.every((check) => check.installed === true),
      refresh: refreshRuntime,
      install: installRuntime,
    },
    optional: {
      checks: optionalChecks,
      byId,
      steps: optionalSteps,
      logs: optionalLogs,
      message: optionalLine.message,
      tone: optionalLine.tone,
      lastToolId,
      checking: optionalChecking,
      installingTool,
      pending: optionalPending,
      refresh: refreshOptional,
      install: installOptional,
      update: updateOptional,
    },
    cliPaths: {
      saved: savedPaths,
      inputs: pathInputs,
      message: pathMessage,
      // Changes the field text and nothing else; the bridge hears of it when save runs.
      setInput: (toolId, value) => setPathInputs((inputs) => ({ ...inputs, [toolId]: value })),
      // Trims the text and sends '' for a field that was never touched, which asks the bridge for
      // an empty path instead of failing on undefined.
      save: (toolId) => storePath(toolId, (inputsRef.current[toolId] ?? '').trim(), false),
      // Empties the field at once, before the answer. The saved path changes when the bridge
      // confirms, so a refused clear leaves it in place; on success storePath empties the field
      // again, which covers text typed in between.
      clear: (toolId) => {
        setPathInputs((inputs) => ({ ...inputs, [toolId]: '' }));
        return storePath(toolId, '', true);
      },
    },
    hooks: {
      status: hookStatus,
      installing: hookInstalling,
      registeringMcp,
      message: hookLine.message,
      tone: hookLine.tone,
      install: installHooks,
      registerMcp,
    },
    openClaw: {
      health,
      checking: clawChecking,
      repairing: clawRepairing,
      message: clawLine.message,
      tone: clawLine.tone,
      refresh: refreshClaw,
      repair: repairClaw,
    },
    providerStatusById,
  };
}
