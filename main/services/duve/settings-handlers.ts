// The `duve:` channels of a Duve's documents, guardrails and pause state. On this
// computer they read and write the Duve home (or ask the local settings engine);
// for any remote place they send a settings operation and touch no local file.
// Channels that change a Duve refuse the system-managed Duve first, on every
// place. Every channel answers a result and never fails as a request.

import fs from 'node:fs/promises';
import { APP_ORIGIN } from '../../platform/app-content';
import type { BridgeCaller, ChannelRegistry, WindowRole } from '../../bridge/channel-registry';
import { ipcMain } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isAnyRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { assertModeEditable, INVALID_MODE_NAME, isValidModeName, normalizeBoolean } from '../../shared/duve-mode-rules';
import { errorMessage } from '../../shared/results';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { isCompanyDomainUnsupported, rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import { createAppPageCallerCheck } from '../shell/app-page-caller';
import { mergeGuardrailsUpdate, readGuardrails, writeGuardrails } from './guardrails';
import {
  isEditableModeFile,
  NOT_EDITABLE,
  readModeFile,
  readModeJsonSafe,
  resolveModeFilePath,
  writeModeFile,
} from './mode-store';
import { runVudaZizuzSettingsOperation, type SettingsAnswer, type SettingsOperationDeps } from './settings-operations';
import { isRecord } from '../../shared/type-guards';

export const READ_MISSION_CHANNEL = 'duve:read-mission';
export const WRITE_MISSION_CHANNEL = 'duve:write-mission';
export const READ_MODE_FILE_CHANNEL = 'duve:read-mode-file';
export const WRITE_MODE_FILE_CHANNEL = 'duve:write-mode-file';
export const READ_GUARDRAILS_CHANNEL = 'duve:read-guardrails';
export const UPDATE_GUARDRAILS_CHANNEL = 'duve:update-guardrails';
export const MODE_LIFECYCLE_CHANNEL = 'duve:mode-lifecycle';

export const USE_SETTINGS_PANEL = 'Use the Duve settings panel.';
export const INVALID_DUVE_NAME = 'Invalid Duve name';
export const UPDATE_FOR_PAUSE_RESUME = 'Update this Duve’s runtime to use Pause / Resume.';
/**
 * Compared strictly with the answer's `lifecycleProtocol`, so a missing field or the text "2" does
 * not match.
 */
export const LIFECYCLE_PROTOCOL = 2;

/**
 * The whole object is also handed to the settings operation, so a `ctx`, runner or account seam
 * given here serves both the local file work and the sent operations.
 */
export interface DuveSettingsDeps extends SettingsOperationDeps {
  /** The registry the channels go on (default: the process-wide registry); company places are answered by the guard. */
  registry?: ChannelRegistry | HandlerRegistrar;
  /**
   * Clock passed to the guardrails reads and writes and to the mode file writes; `Date.now` when
   * left out.
   */
  now?: () => number;
  /** Whether a caller is the top frame of one of the app's own window pages (the lifecycle channel's test). */
  isOrdinaryPage?: (caller: BridgeCaller) => boolean;
}

/**
 * Feeds only the default caller check; a supplied `isOrdinaryPage` replaces that check, and this
 * list with it.
 */
const ORDINARY_WINDOW_ROLES: readonly WindowRole[] = ['main', 'overlay', 'other'];

/**
 * The index signature lets a channel add its own empty field, such as `content: ''` or
 * `guardrails: null`, so a failed read keeps the shape of a good one.
 */
interface Failure {
  success: false;
  error: string;
  company_domain?: true;
  [field: string]: unknown;
}

/**
 * Turns a caught error into an answer. `extra` is spread before `error`, so it cannot replace the
 * message, and the fallback is used only when the error yields no text. With extra `{ content: ''
 * }` and an error "disk full" the answer is `{ success: false, content: '', error: 'disk full' }`.
 */
function failure(error: unknown, fallback: string, extra: Record<string, unknown> = {}): Failure {
  const answer: Failure = { success: false, ...extra, error: errorMessage(error) || fallback };
  if (isCompanyDomainUnsupported(error)) answer.company_domain = true;
  return answer;
}

/**
 * Anything but a string becomes empty text, so a write called without content stores an empty
 * document rather than the word "undefined".
 */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives an object to spread, so an answer without a usable message gets no `error` key at all, not
 * one set to undefined.
 */
function remoteError(answer: SettingsAnswer): { error?: string } {
  return typeof answer.error === 'string' && answer.error ? { error: answer.error } : {};
}

/**
 * Registers the channels through the company guard and returns the store holding their
 * registrations. The caller owns that store and must keep it for as long as it may need to dispose
 * of them.
 */
export function setupDuveSettingsHandlers(deps: DuveSettingsDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud((deps.registry ?? ipcMain) as HandlerRegistrar);
  // A function rather than a value, so the Duve home is looked up on every request and not fixed
  // at setup.
  const home = () => runtimeContext(deps.ctx).duveHome;
  const now = deps.now ?? Date.now;
  const isOrdinaryPage = deps.isOrdinaryPage ?? createAppPageCallerCheck({ appOrigin: APP_ORIGIN, roles: ORDINARY_WINDOW_ROLES });
  // One way out for the remote branches and for the lifecycle channel, which also uses it for this
  // computer. The operation picks its own time limit, since none is passed here.
  const send = (domain: DuveDomain | undefined, request: { op: string; [key: string]: unknown }) =>
    runVudaZizuzSettingsOperation(domain, request, deps);
  const store = new DisposableStore();

  store.add(
    guarded.handle(READ_MISSION_CHANNEL, async (_event, modeName: unknown, options: unknown) => {
      try {
        // Resolved inside the `try`, so options that make it throw end in this channel's answer
        // and do not reject the request.
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'read_mission', modeName });
          // Only an exact `true` counts as success, and the fields are copied one by one, so other
          // fields of the remote answer do not reach the page.
          return { success: answer.success === true, content: textOrEmpty(answer.content), ...remoteError(answer) };
        }
        // The name becomes part of a file path below, so it must pass this test first. The remote
        // branch sends the name as it came and leaves judging it to the other side.
        if (!isValidModeName(modeName)) return { success: false, content: '', error: INVALID_MODE_NAME };
        let content = '';
        try {
          content = await fs.readFile(resolveModeFilePath(modeName, 'mission.md', home()), 'utf8');
        } catch {
          // A missing file is no error here: the empty text leads on to the profile below.
          content = '';
        }
        // A file of blanks counts as no mission. With "\n" in mission.md and a `guiding_mission`
        // of "Ship it", the answer is "Ship it"; without a guiding mission it stays "\n".
        if (content.trim() === '') {
          const profile = await readModeJsonSafe(modeName, home());
          // The assertion on `profile` holds because `isRecord` has just accepted a value read
          // through it.
          const guiding = isRecord(profile?.autonomous) ? profile!.autonomous.guiding_mission : undefined;
          if (typeof guiding === 'string' && guiding.trim() !== '') content = guiding;
        }
        return { success: true, content };
      } catch {
        // An unreadable mission, or a place this channel cannot reach, reads as empty.
        return { success: true, content: '' };
      }
    }),
  );

  store.add(
    guarded.handle(WRITE_MISSION_CHANNEL, async (_event, modeName: unknown, content: unknown, options: unknown) => {
      try {
        // Runs before the place is looked at, so the refusal is the same for local and remote, and
        // inside the `try`, so a throw comes back as a failure answer.
        assertModeEditable(modeName);
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'write_mission', modeName, content: textOrEmpty(content) });
          return { success: answer.success === true, ...remoteError(answer) };
        }
        // Besides refusing bad names, this narrows `modeName` from unknown to the string the file
        // writer needs.
        if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
        await writeModeFile(modeName, 'mission.md', textOrEmpty(content), home(), now);
        return { success: true };
      } catch (error) {
        return failure(error, 'Failed to write mission');
      }
    }),
  );

  store.add(
    guarded.handle(READ_MODE_FILE_CHANNEL, async (_event, modeName: unknown, fileName: unknown, options: unknown) => {
      try {
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'read_mode_file', modeName, fileName });
          // `path` is passed on unchecked, while `exists` appears only if the remote sent a
          // boolean; a caller must therefore treat a missing `exists` as not known, not as false.
          return {
            success: answer.success === true,
            path: answer.path,
            content: textOrEmpty(answer.content),
            ...(typeof answer.exists === 'boolean' ? { exists: answer.exists } : {}),
            ...remoteError(answer),
          };
        }
        if (!isValidModeName(modeName)) return { success: false, content: '', error: INVALID_MODE_NAME };
        // The name is tested before the file, so a request with both wrong gets the invalid name
        // message. This list of editable files is what keeps the channel from reading other files
        // of the Duve.
        if (!isEditableModeFile(fileName)) return { success: false, content: '', error: NOT_EDITABLE };
        const file = await readModeFile(modeName, fileName, home());
        return { success: true, path: file.path, content: file.content, exists: file.exists };
      } catch (error) {
        // `content` stays an empty string on failure, but `path` and `exists` are absent.
        return failure(error, 'Failed to read mode file', { content: '' });
      }
    }),
  );

  store.add(
    guarded.handle(
      WRITE_MODE_FILE_CHANNEL,
      async (_event, modeName: unknown, fileName: unknown, content: unknown, options: unknown) => {
        try {
          assertModeEditable(modeName);
          const domain = domainFromOptions(options);
          if (isAnyRemoteDuveDomain(domain)) {
            const answer = await send(domain, { op: 'write_mode_file', modeName, fileName, content: textOrEmpty(content) });
            return { success: answer.success === true, ...remoteError(answer) };
          }
          if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
          // Applied on the local branch only; a remote place receives the file name as given.
          if (!isEditableModeFile(fileName)) return { success: false, error: NOT_EDITABLE };
          await writeModeFile(modeName, fileName, textOrEmpty(content), home(), now);
          return { success: true };
        } catch (error) {
          return failure(error, 'Failed to write mode file');
        }
      },
    ),
  );

  store.add(
    guarded.handle(READ_GUARDRAILS_CHANNEL, async (_event, modeName: unknown, options: unknown) => {
      try {
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'read_guardrails', modeName });
          // An answer without guardrails becomes `null`, the same value the local failures give.
          return { success: answer.success === true, guardrails: answer.guardrails ?? null, ...remoteError(answer) };
        }
        if (!isValidModeName(modeName)) return { success: false, guardrails: null, error: INVALID_MODE_NAME };
        return { success: true, guardrails: await readGuardrails(modeName, home(), now) };
      } catch (error) {
        return failure(error, 'Failed to read guardrails', { guardrails: null });
      }
    }),
  );

  store.add(
    guarded.handle(UPDATE_GUARDRAILS_CHANNEL, async (_event, modeName: unknown, updates: unknown, options: unknown) => {
      try {
        assertModeEditable(modeName);
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          // Updates that are not an object are sent as `{}`, so the remote operation still
          // receives an object. The local branch hands the raw value to the merge instead.
          const answer = await send(domain, { op: 'update_guardrails', modeName, updates: isRecord(updates) ? updates : {} });
          return { success: answer.success === true, guardrails: answer.guardrails ?? null, ...remoteError(answer) };
        }
        if (!isValidModeName(modeName)) return { success: false, guardrails: null, error: INVALID_MODE_NAME };
        // The stored guardrails are read first because the update may name only some fields; the
        // merge needs the rest from here.
        const stored = await readGuardrails(modeName, home(), now);
        const written = await writeGuardrails(modeName, mergeGuardrailsUpdate(stored, updates), home(), now);
        // Answers what the writer returned, not the merged input, so the page shows the guardrails
        // as the writer left them.
        return { success: true, guardrails: written };
      } catch (error) {
        return failure(error, 'Failed to update guardrails', { guardrails: null });
      }
    }),
  );

  store.add(
    guarded.handle(MODE_LIFECYCLE_CHANNEL, async (event, modeName: unknown, change: unknown, options: unknown) => {
      // Pause and resume come from the settings panel only, never from a guest page or a sub-frame.
      if (!event?.sender || !isOrdinaryPage(event.sender)) return { success: false, error: USE_SETTINGS_PANEL };
      // Unlike the other channels, the name is tested before the place is known, so a bad name is
      // not sent to a remote either.
      if (!isValidModeName(modeName)) return { success: false, error: INVALID_DUVE_NAME };
      try {
        const domain = domainFromOptions(options);
        // The shape of `change` picks the operation. `{ paused: true, expected_revision: 4 }`
        // sends `set_duve_paused` with both values, while undefined or a plain `true` only reads
        // the state. An empty object still counts as a change.
        const request = isRecord(change)
          ? {
              op: 'set_duve_paused',
              modeName,
              paused: normalizeBoolean(change.paused, false),
              expected_revision: change.expected_revision,
            }
          : { op: 'read_duve_lifecycle', modeName };
        // There is no local file branch: a Duve on this computer is served through the settings
        // engine.
        const answer = await send(domain, request);
        // Tested before the answer is used, so an answer without the protocol number gets this
        // message even if it carries an `error` of its own.
        if (answer.lifecycleProtocol !== LIFECYCLE_PROTOCOL) return { success: false, error: UPDATE_FOR_PAUSE_RESUME };
        // Passed on whole, so fields the operation adds, such as a revision, reach the page
        // without a change here.
        return answer;
      } catch (error) {
        return failure(error, 'Failed to read the Duve’s state');
      }
    }),
  );

  return store;
}
