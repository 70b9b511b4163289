// Moving a Duve from the place where it runs to another place. Relocations are
// brokered by the account service: this service opens the reviews, carries the
// person's approvals (repository access with their own GitHub sign-in,
// credentials, dependencies) and starts, accepts, rolls back or cancels a move;
// a Duve of this computer is moved by the local runtime's broker command. The
// direct path moves a Duve between this computer and one of the account's
// Remotes with the runtime's relocate command alone. Nothing is kept between
// calls.

import type { DuveAccount } from '../../shared/duve-accounts';
import type { DuveDomain } from '../../shared/duve-domain';
import { SYSTEM_MANAGED_MODE_NAMES, isValidModeName } from '../../shared/duve-mode-rules';
import { errorMessage } from '../../shared/results';
import type { CommandResult } from '../duve-runtime/command-result';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import { companyDomainFromOptions, domainFromOptions } from '../duve-runtime/place-options';
import type { AccountToken } from '../accounts/duve-accounts';
import { isRecord } from '../../shared/type-guards';

/**
 * Not used by the service, whose methods never learn which page is calling; the refusal belongs to
 * the handlers that see the caller.
 */
export const OPEN_FROM_DUVE_LIST = 'Open migration from the Duve list.';
export const SIGN_IN_LOCAL_ACCOUNT = 'Sign in to this computer’s account before migrating its Tuvos.';
export const SELECT_DUVE_AGAIN = 'Select this Duve again to bind its account.';
export const CANNOT_MOVE = 'This Duve cannot be moved.';
export const LOCAL_ACCOUNT_REQUIRED = 'The local Duve must use this runtime’s signed-in account.';
export const COULD_NOT_INSPECT = 'Could not inspect the local Duve.';
export const NO_REMOTE_IDENTITY = 'This host has no Remote identity for migration.';
export const REVIEW_AGAIN = 'Review the migration again.';
export const REVIEW_REPOSITORY_AGAIN = 'Review this repository again before setting up access.';
export const REVIEW_GITHUB_ACCOUNT = 'Review the GitHub account before approving access.';
export const CHOOSE_REPOSITORY_ACCESS = 'Choose read-only or read and write access.';
export const UPDATE_SERVER_FOR_WRITE = 'Update the server before approving write access.';
export const NOT_REPOSITORY_ADMIN = 'This GitHub account cannot authorize repository access. Connect a repository administrator.';
export const SETUP_CHANGED = 'Repository setup changed. Review it again.';
export const UNSUPPORTED_MIGRATION_ACTION = 'Unsupported migration action.';
/**
 * Stands in when the broker command fails without an error text. The move may have got partway by
 * then, so it points to the status instead of inviting a retry.
 */
export const MOVE_NEEDS_REVIEW = 'The move needs review. Check its status before retrying.';
export const COMPANY_CANNOT_MOVE = 'Company Tuvos cannot be moved from Vara/V yet.';
export const DIRECT_PLACES_ONLY = 'Only Tuvos on this Mac or on one of your Remotes can be moved.';
export const CHOOSE_DESTINATION = 'Choose where to move the Duve.';
export const COULD_NOT_PREVIEW = 'Could not preview the move.';
export const NO_MOVE_RESULT = 'The move did not report a result.';
/**
 * A prefix: `refuseFlagLike` appends the offending path, giving for example `This workspace path
 * cannot be moved: --move-anyway`.
 */
export const WORKSPACE_PATH_REFUSED = 'This workspace path cannot be moved: ';

export const MANIFEST_TIMEOUT_MS = 60_000;
/**
 * Twenty minutes, for commands that carry out a move; the manifest and preview commands get one
 * minute each.
 */
export const MOVE_TIMEOUT_MS = 20 * 60_000;
export const PREVIEW_TIMEOUT_MS = 60_000;

/**
 * The id becomes a segment of the request path, so slashes, dots, question marks and spaces are
 * excluded. It must have 1 to 96 characters, which also refuses the empty string that a missing id
 * turns into.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,96}$/;
const RELOCATIONS = '/api/duve-relocations';

/**
 * Keeps the server's extra fields such as `targets` or `plan` beside `success`, so answers pass
 * through without a type for each action.
 */
export type MoveAnswer = Record<string, unknown> & { success: boolean; error?: string };

export interface GitHubMigration {
  identity(repository: string): Promise<unknown>;
  /** A client of the saved sign-in, which must still be `login`. */
  client(login: string): Promise<{ login: string; canAdmin(repository: string): Promise<boolean>; registerDeployKey(repository: string, publicKey: string, title: string, access: 'read' | 'write'): Promise<number> }>;
}

/**
 * Everything the service reaches outside itself: accounts, HTTP, commands, GitHub and the list
 * cache. Since it has no other way out, tests can replace each edge separately.
 */
export interface MovesDeps {
  listDuveAccounts(): Promise<DuveAccount[]>;
  accountToken(accountId: string): Promise<AccountToken>;
  accountRequest(accountId: string, path: string, method: 'GET' | 'POST', body?: unknown): Promise<unknown>;
  /** Runs a runtime verb on this computer; `onStderr` receives standard error as it arrives. */
  runCommand(args: readonly string[], timeoutMs: number, onStderr?: (text: string) => void): Promise<CommandResult>;
  /** The company system's Remote id, read through the account's requests. */
  companyRemoteId(organizationId: string, accountId: string): Promise<string>;
  github: GitHubMigration;
  /** Drops every cached Duve list. */
  dropDuveLists(): void;
}

/**
 * Sent by the page, so each field stays `unknown` and is narrowed where it is used.
 * `selectedTuvos` and `target` are the exceptions: a review forwards them to the account service
 * as they came.
 */
interface MigrationRequest {
  action?: unknown;
  duveName?: unknown;
  selectedTuvos?: unknown;
  target?: unknown;
  workspacePaths?: unknown;
  excludedWorkspaces?: unknown;
  requestId?: unknown;
  credentials?: unknown;
  dependencyChoice?: unknown;
  sourcePath?: unknown;
  githubLogin?: unknown;
  repositoryAccess?: unknown;
  deployKeys?: unknown;
}

/**
 * Missing, non-string and blank values all become an empty string, so callers can cover them with
 * one falsy test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Drops items that are not strings instead of failing: `['a', 5, 'b']` gives `['a', 'b']`, and
 * anything but an array gives `[]`. Items are not trimmed.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function fail(error: string): MoveAnswer {
  return { success: false, error };
}

/**
 * Also narrows the type to `string`, so a name that passed can go on the command line. Names
 * managed by the system are refused even though they are well formed.
 */
function movable(name: unknown): name is string {
  return isValidModeName(name) && !SYSTEM_MANAGED_MODE_NAMES.has(name);
}

/**
 * No place at all counts as this computer, as does any kind other than `remote`. Account choice,
 * review and broker routing all depend on this reading.
 */
function isLocalPlace(place: DuveDomain | null | undefined): boolean {
  return !place || place.kind !== 'remote';
}

/** A page-supplied value placed on the runtime's command line must never read as one of its flags. */
function refuseFlagLike(paths: readonly string[]): void {
  for (const path of paths) if (path.startsWith('-')) throw new Error(`${WORKSPACE_PATH_REFUSED}${path}`);
}

/**
 * Only an explicit `success: false` counts as failure: `{ plan }` becomes `{ plan, success: true
 * }`, and a reply that is not an object becomes a bare success.
 */
function answerOf(value: unknown): MoveAnswer {
  return (isRecord(value) ? { ...value, success: value.success !== false } : { success: true }) as MoveAnswer;
}

/**
 * `null` means the output held no JSON object. Callers keep that apart from an object that reports
 * failure, because only the latter is the runtime's own verdict.
 */
function commandObject(result: CommandResult): Record<string, unknown> | null {
  const value = extractJsonObjectFromOutput(result.output);
  return isRecord(value) ? value : null;
}

/** The direction of a direct move: away from this computer, or back from one of the account's Remotes. */
export function duveMigrationDirection(place: DuveDomain | null | undefined): { flag: '--to' } | { flag: '--from'; remoteId: string } {
  if (!place || place.kind !== 'remote') return { flag: '--to' };
  // A place with `remoteInstanceId: 'r-1'` gives `--from r-1`. A remote place without one, such as
  // a bare SSH host, throws, and the direct path answers with that text.
  const remoteId = text(place.remoteInstanceId);
  if (remoteId) return { flag: '--from', remoteId };
  throw new Error(DIRECT_PLACES_ONLY);
}

/**
 * Each returned method catches what its helpers throw and answers with the message, so helpers may
 * either throw or return a refusal.
 */
export function createMovesService(deps: MovesDeps) {
  // An account bound to the place wins. A remote place without one is refused rather than matched
  // to some account, because guessing could send the request under the wrong sign-in. Only for
  // this computer is the account list searched.
  async function placeAccount(place: DuveDomain | null | undefined): Promise<string> {
    const own = text(place?.accountId);
    if (own) return own;
    if (!isLocalPlace(place)) throw new Error(SELECT_DUVE_AGAIN);
    const accounts = await deps.listDuveAccounts();
    // Takes the first account that is both local and signed in; a local account that is signed out
    // leads to the request to sign in.
    const local = accounts.find((account) => account.local === true && account.signedIn === true);
    if (!local) throw new Error(SIGN_IN_LOCAL_ACCOUNT);
    return local.id;
  }

  // Marks a request as approved by the person. The flag is spread last, so a body cannot override
  // it. Plain reads call `accountRequest` directly and carry no approval.
  const send = (accountId: string, path: string, method: 'GET' | 'POST', body?: Record<string, unknown>) =>
    deps.accountRequest(accountId, path, method, body ? { ...body, approved: true } : undefined);

  // Start and accept-readiness both use `--review` with the id and differ by the flag added below;
  // rollback has its own. The caller has already checked the name, the id and the local account.
  async function localBroker(name: string, request: MigrationRequest, id: string, action: 'start' | 'accept-readiness' | 'rollback'): Promise<MoveAnswer> {
    const args = ['mode', 'relocate', name, '--broker', '--json', action === 'rollback' ? '--rollback' : '--review', id];
    // Lists and maps are each passed as one JSON argument, so a value inside them that begins with
    // a dash cannot be read as a separate flag.
    args.push('--credentials', JSON.stringify(texts(request.credentials)));
    args.push('--deploy-keys', JSON.stringify(isRecord(request.deployKeys) ? request.deployKeys : {}));
    if (request.dependencyChoice === 'move_anyway') args.push('--move-anyway');
    if (action === 'accept-readiness') args.push('--accept-readiness');
    const result = await deps.runCommand(args, MOVE_TIMEOUT_MS);
    const answer = commandObject(result);
    // The command and its JSON answer must both report success. An answer claiming success from a
    // failed command is refused.
    if (!result.success || answer?.success !== true) return fail(text(answer?.error) || MOVE_NEEDS_REVIEW);
    // Reached only after success, since the Duve may now live elsewhere; a failed broker call
    // leaves the cached lists alone.
    deps.dropDuveLists();
    return { success: true, relocation: answer.receipt };
  }

  // Builds the body that opens a relocation. A Duve of this computer is inspected first and sends
  // its manifest, while a remote one is identified by its Remote id alone.
  async function review(request: MigrationRequest, place: DuveDomain | null | undefined, accountId: string, token: AccountToken): Promise<MoveAnswer> {
    const name = request.duveName;
    if (!movable(name)) return fail(CANNOT_MOVE);
    const workspacePaths = texts(request.workspacePaths);
    const excludedWorkspaces = texts(request.excludedWorkspaces);
    let source: Record<string, unknown>;
    let manifest: unknown;
    if (isLocalPlace(place)) {
      // Looks at the token's own record, because the account may have come from the place and so
      // skipped the search for a local one.
      if (token.account.local !== true) return fail(LOCAL_ACCOUNT_REQUIRED);
      // Throws before any command is run, and `migrationRequest` turns it into an answer. The
      // remote branch needs no such check, as its paths travel in JSON and not on a command line.
      refuseFlagLike([...workspacePaths, ...excludedWorkspaces]);
      const args = ['mode', 'relocate', name, '--manifest-only', '--json'];
      for (const path of workspacePaths) args.push('--workspace-path', path);
      for (const path of excludedWorkspaces) args.push('--exclude-workspace', path);
      const result = await deps.runCommand(args, MANIFEST_TIMEOUT_MS);
      const answer = commandObject(result);
      if (!result.success || answer?.success !== true) return fail(text(answer?.error) || COULD_NOT_INSPECT);
      manifest = answer.manifest;
      source = { kind: 'local' };
    } else {
      let remoteId = text(place?.remoteInstanceId);
      const organizationId = text(place?.organizationId);
      // The company lookup is made only when the place has no Remote id of its own, so a known id
      // costs no extra request.
      if (!remoteId && organizationId) remoteId = text(await deps.companyRemoteId(organizationId, accountId));
      if (!remoteId) return fail(NO_REMOTE_IDENTITY);
      source = { remote_id: remoteId, company_id: organizationId };
    }
    const body: Record<string, unknown> = {
      duve_name: name,
      selected_tuvos: request.selectedTuvos,
      source,
      target: request.target,
      workspace_paths: workspacePaths,
      excluded_workspaces: excludedWorkspaces,
    };
    // Left out for remote sources, where nothing was inspected, instead of being sent as an empty
    // value.
    if (manifest !== undefined) body.manifest = manifest;
    return answerOf(await send(accountId, RELOCATIONS, 'POST', body));
  }

  // Reads the relocation again on each call and takes the repository name from that plan. The page
  // only says which source path it means, so it cannot name a repository that is not part of the
  // move.
  async function repositoryStep(request: MigrationRequest, accountId: string, id: string, action: 'repository-identity' | 'repository-setup'): Promise<MoveAnswer> {
    const read = await deps.accountRequest(accountId, `${RELOCATIONS}/${id}`, 'GET');
    const plan = isRecord(read) && isRecord(read.plan) ? read.plan : {};
    const repositories = Array.isArray(plan.repositories) ? plan.repositories.filter(isRecord) : [];
    // An exact comparison with no trimming: a path that differs by a space or a trailing slash
    // finds no entry, and the person has to review again.
    const entry = repositories.find((repository) => repository.source_path === request.sourcePath);
    if (!entry) return fail(REVIEW_REPOSITORY_AGAIN);
    const repository = text(entry.repository);
    if (action === 'repository-identity') return { success: true, github: await deps.github.identity(repository) };

    const login = text(request.githubLogin);
    if (!login) return fail(REVIEW_GITHUB_ACCOUNT);
    // A missing choice means the narrower access, read. Any other value, including an empty
    // string, must be exactly `read` or `write`.
    const access = request.repositoryAccess === undefined || request.repositoryAccess === null ? 'read' : request.repositoryAccess;
    if (access !== 'read' && access !== 'write') return fail(CHOOSE_REPOSITORY_ACCESS);
    const modes = texts(plan.repository_access_modes);
    if (access === 'write' && !modes.includes('write')) return fail(UPDATE_SERVER_FOR_WRITE);
    const github = await deps.github.client(login);
    // Asked before the first POST, so a login without the right to add keys leaves nothing half
    // set up on the server.
    if (!(await github.canAdmin(repository))) return fail(NOT_REPOSITORY_ADMIN);
    const sourcePath = request.sourcePath;
    const setupAnswer = await send(accountId, `${RELOCATIONS}/${id}/repository-setup`, 'POST', { source_path: sourcePath, login: github.login, access_mode: access });
    const setup = isRecord(setupAnswer) && isRecord(setupAnswer.setup) ? setupAnswer.setup : null;
    // A setup that names no access mode counts as read. Such an answer therefore passes for a read
    // request and is refused for a write request.
    const setupAccess = setup && (setup.access_mode === undefined || setup.access_mode === null) ? 'read' : setup?.access_mode;
    // The last check before GitHub is changed: repository and access must both match what was
    // approved, otherwise the key could open another repository or allow more than was agreed.
    if (!setup || setup.repository !== repository || setupAccess !== access) return fail(SETUP_CHANGED);
    const targetLabel = isRecord(plan.target) ? text(plan.target.label) : '';
    // For example, write access to a target labelled `Box 2` gives `Duve read and write: Box 2`,
    // and read access without a label gives `Duve read-only: destination`.
    const title = `${access === 'write' ? 'Duve read and write: ' : 'Duve read-only: '}${targetLabel || 'destination'}`;
    // The key has to be registered before the server is told, because the request that follows
    // reports the id GitHub returned.
    const keyId = await github.registerDeployKey(repository, text(setup.public_key), title, access);
    return answerOf(
      await send(accountId, `${RELOCATIONS}/${id}/repository-registered`, 'POST', {
        source_path: sourcePath,
        login: github.login,
        key_id: keyId,
        fingerprint: setup.fingerprint,
        access_mode: access,
      }),
    );
  }

  // The account and its token are settled before the action is looked at, so even an unknown
  // action fails first on a missing sign-in. After that, `targets` and `review` go ahead without a
  // request id, and the rest need a valid one.
  async function migrationRequest(requestValue: unknown, options: unknown): Promise<MoveAnswer> {
    try {
      const request: MigrationRequest = isRecord(requestValue) ? requestValue : {};
      // The company reader is asked first, since `domainFromOptions` can throw; `directMove`
      // relies on that throw to recognise a company place.
      const place = companyDomainFromOptions(options) ?? domainFromOptions(options) ?? null;
      const accountId = await placeAccount(place);
      const token = await deps.accountToken(accountId);
      const action = request.action;
      if (action === 'targets') return answerOf(await deps.accountRequest(accountId, `${RELOCATIONS}/targets`, 'GET'));
      if (action === 'review') return await review(request, place, accountId, token);

      // A number is accepted as its digits, so 7 becomes `7`, while `null` and `undefined` become
      // the empty string and fail the pattern.
      const id = typeof request.requestId === 'string' ? request.requestId : String(request.requestId ?? '');
      if (!REQUEST_ID.test(id)) return fail(REVIEW_AGAIN);
      switch (action) {
        case 'status':
          return answerOf(await deps.accountRequest(accountId, `${RELOCATIONS}/${id}`, 'GET'));
        case 'repository-check':
          return answerOf(await send(accountId, `${RELOCATIONS}/${id}/repository-check`, 'POST', { deploy_keys: isRecord(request.deployKeys) ? request.deployKeys : {} }));
        case 'repository-identity':
        case 'repository-setup':
          return await repositoryStep(request, accountId, id, action);
        case 'start':
        case 'accept-readiness':
        case 'rollback':
        case 'cancel': {
          // Moves of this computer's Duves run through the local broker. Cancel is left out, so it
          // goes to the account service from any place and needs neither the local account nor a
          // name.
          if (action !== 'cancel' && isLocalPlace(place)) {
            if (token.account.local !== true) return fail(LOCAL_ACCOUNT_REQUIRED);
            if (!movable(request.duveName)) return fail(CANNOT_MOVE);
            return await localBroker(request.duveName, request, id, action);
          }
          return answerOf(
            await send(accountId, `${RELOCATIONS}/${id}/${action}`, 'POST', {
              credentials: texts(request.credentials),
              deploy_keys: isRecord(request.deployKeys) ? request.deployKeys : {},
              dependency_choice: typeof request.dependencyChoice === 'string' ? request.dependencyChoice : '',
            }),
          );
        }
        // Reached only with a well-formed id; an unknown action with a bad id is told to review
        // again instead.
        default:
          return fail(UNSUPPORTED_MIGRATION_ACTION);
      }
    } catch (error) {
      return fail(errorMessage(error));
    }
  }

  /** The name, the direction and the Remote id of a direct move, or its refusal. */
  function directMove(name: unknown, target: unknown, options: unknown): { name: string; flag: '--to' | '--from'; remoteId: string } {
    if (!movable(name)) throw new Error(CANNOT_MOVE);
    let place: DuveDomain | undefined;
    // Only the reading of the place is inside this `try`, so its failure alone gets the company
    // text. The refusal of a host without a Remote id is thrown after it and keeps its own
    // wording.
    try {
      place = domainFromOptions(options);
    } catch {
      throw new Error(COMPANY_CANNOT_MOVE);
    }
    const direction = duveMigrationDirection(place);
    // Moving back from a Remote ignores `target`. Moving away uses it trimmed, and the result may
    // be empty, which a preview accepts and a run refuses.
    const remoteId = direction.flag === '--from' ? direction.remoteId : text(target);
    // A Remote id is placed on the command line: one that reads as a flag is no destination.
    if (remoteId.startsWith('-')) throw new Error(CHOOSE_DESTINATION);
    return { name, flag: direction.flag, remoteId };
  }

  async function migratePlan(name: unknown, target: unknown, options: unknown): Promise<MoveAnswer> {
    try {
      const move = directMove(name, target, options);
      const args = ['mode', 'relocate', move.name, '--dry-run', '--json'];
      // The id can be missing only for a move away from this computer, so a preview without a flag
      // is always a `to_remote` one.
      if (move.remoteId) args.push(move.flag, move.remoteId);
      const result = await deps.runCommand(args, PREVIEW_TIMEOUT_MS);
      const answer = commandObject(result);
      // Both success and a plan are required; a success without a plan falls through to the
      // failure below.
      if (answer?.success === true && answer.plan !== undefined) {
        return { success: true, direction: move.flag === '--to' ? 'to_remote' : 'from_remote', plan: answer.plan };
      }
      // The runtime's own error comes first, then the command's, for example its standard error,
      // and the fixed text only if both are blank.
      return fail(text(answer?.error) || text(result.error) || COULD_NOT_PREVIEW);
    } catch (error) {
      return fail(errorMessage(error));
    }
  }

  // `runId` is handed back unchanged with each progress event, so the page can tell which of its
  // runs a line belongs to.
  async function migrateRun(runId: unknown, name: unknown, target: unknown, options: unknown, progress: (event: { runId: unknown; message: string }) => void): Promise<MoveAnswer> {
    try {
      const move = directMove(name, target, options);
      if (!move.remoteId) return fail(CHOOSE_DESTINATION);
      // Holds the unfinished end of the output between calls. If `{"event":"pro` arrives first and
      // the rest with a newline later, the line is parsed once, when it is whole.
      let pending = '';
      const onStderr = (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        // The last item after a split is either an incomplete line or the empty string after a
        // newline. Text still waiting here when the command ends is not reported.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          let value: unknown;
          try {
            value = JSON.parse(line);
          } catch {
            continue;
          }
          if (!isRecord(value) || value.event !== 'progress' || typeof value.message !== 'string' || value.message === '') continue;
          try {
            progress({ runId, message: value.message });
          } catch {
            // a page that went away misses the line; the run goes on
          }
        }
      };
      const result = await deps.runCommand(['mode', 'relocate', move.name, move.flag, move.remoteId, '--json'], MOVE_TIMEOUT_MS, onStderr);
      const answer = commandObject(result);
      // Without a JSON object the outcome is unknown, so the answer is an error and the cached
      // lists stay as they were.
      if (!answer) return fail(text(result.error) || NO_MOVE_RESULT);
      // Comes before the success check on purpose: a move that reports failure drops the lists
      // too, unlike a failed broker call.
      deps.dropDuveLists();
      if (answer.success === true) return { success: true, message: answer.message, receipt: answer.receipt };
      return { success: false, error: text(answer.error) || NO_MOVE_RESULT, reasonCode: answer.reason_code };
    } catch (error) {
      return fail(errorMessage(error));
    }
  }

  return { migrationRequest, migratePlan, migrateRun };
}

export type MovesService = ReturnType<typeof createMovesService>;
