// Changes of a Duve as a whole or of one core setting: its autonomous settings,
// its default model, its name, a copy of it, and moving it to the trash. This
// computer's Duve folders are changed here; a remote place's engine is sent the
// same request. Every success drops the cached rosters of all places.

import fs from 'node:fs/promises';
import path from 'node:path';
import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { modesDir } from '../duve-runtime/duve-home';
import { domainFromOptions } from '../duve-runtime/place-options';
import type { TrashFn } from '../files/trash';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isAnyRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { assertModeEditable, DEFAULT_MODE_NAME, INVALID_MODE_NAME, isValidModeName, normalizeBoolean } from '../../shared/duve-mode-rules';
import { engineError, failureAnswer } from './duve-answers';
import { modeAutonomyFromJson, readModeJson, writeModeJson, type ModeProfile } from './mode-store';
import { pathExists, readJsonFile } from './module-helpers';
import { invalidateListModesCache } from './roster-cache';
import { runVudaZizuzSettingsOperation, type SettingsOperationDeps } from './settings-operations';
import { isRecord } from '../../shared/type-guards';
import { CANNOT_DELETE_DEFAULT, CANNOT_RENAME_DEFAULT, MAX_COPY_NUMBER, RESERVED_NAME } from './settings-rules';
import { trimmed } from '../../shared/text-values';


/** "sales-lead" gives "Sales Lead": hyphens become blanks and each word's first letter is upper-cased. */
export function displayNameFromSlug(slug: string): string {
  return slug.replace(/-/g, ' ').replace(/\b[a-z]/g, (letter) => letter.toUpperCase());
}

/** A requested new name as a folder name: lower case, every other run of characters one hyphen, no hyphens at the ends. */
export function renameSlug(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Update keys laid over the stored autonomy, company-governed ones recorded as overrides. */
export function applyAutonomyUpdates(profile: ModeProfile, updates: Record<string, unknown>): ModeProfile {
  const { workspace_worktree: worktree, ...rest } = updates;
  const autonomous: Record<string, unknown> = { ...(isRecord(profile.autonomous) ? profile.autonomous : {}), ...rest };
  const policy = autonomous.company_behavior;
  if (isRecord(policy)) {
    const defaults = isRecord(policy.defaults) ? policy.defaults : {};
    const overrides: Record<string, unknown> = { ...(isRecord(policy.overrides) ? policy.overrides : {}) };
    for (const key of Object.keys(rest)) if (key in defaults) overrides[key] = rest[key];
    autonomous.company_behavior = { ...policy, overrides };
  }
  const next: ModeProfile = { ...profile, autonomous };
  if (worktree !== undefined) {
    next.workspace = { ...(isRecord(profile.workspace) ? profile.workspace : {}), worktree: normalizeBoolean(worktree, false) };
  }
  return next;
}

export interface ModeChangeDeps extends SettingsOperationDeps {
  registry?: ChannelRegistry | HandlerRegistrar;
  /** Moves a folder to the system's trash. */
  trash?: TrashFn;
}

export const TRASH_UNAVAILABLE = 'The system trash is not available in this build of Vara/V.';

export function setupDuveModeChangeHandlers(deps: ModeChangeDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud((deps.registry ?? ipcMain) as HandlerRegistrar);
  const home = () => runtimeContext(deps.ctx).duveHome;
  const trash: TrashFn =
    deps.trash ??
    (async () => {
      throw new Error(TRASH_UNAVAILABLE);
    });
  const send = (domain: DuveDomain | undefined, request: { op: string; [key: string]: unknown }) =>
    runVudaZizuzSettingsOperation(domain, request, deps);
  const store = new DisposableStore();

  store.add(
    guarded.handle('duve:update-mode-autonomy', async (_event, modeName: unknown, updates: unknown, options: unknown) => {
      try {
        assertModeEditable(modeName);
        const domain = domainFromOptions(options);
        const changes = isRecord(updates) ? updates : {};
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'update_mode_autonomy', modeName, updates: changes });
          if (answer.success === true) invalidateListModesCache();
          return { success: answer.success === true, autonomous: answer.autonomous, ...engineError(answer) };
        }
        if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
        const next = applyAutonomyUpdates(await readModeJson(modeName, home()), changes);
        await writeModeJson(modeName, next, home());
        invalidateListModesCache();
        return { success: true, autonomous: modeAutonomyFromJson(next) };
      } catch (error) {
        return failureAnswer(error, 'Failed to update mode autonomy');
      }
    }),
  );

  store.add(
    guarded.handle('duve:update-mode-default-model', async (_event, modeName: unknown, model: unknown, options: unknown) => {
      try {
        assertModeEditable(modeName);
        const domain = domainFromOptions(options);
        const id = typeof model === 'string' ? model.trim() : '';
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'update_mode_default_model', modeName, defaultModel: id });
          if (answer.success === true) invalidateListModesCache();
          const stored = typeof answer.defaultModel === 'string' ? answer.defaultModel : '';
          return { success: answer.success === true, defaultModel: stored, ...engineError(answer) };
        }
        if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
        const { default_model: _old, ...rest } = await readModeJson(modeName, home());
        const next: ModeProfile = id ? { ...rest, default_model: id } : rest;
        await writeModeJson(modeName, next, home());
        invalidateListModesCache();
        return { success: true, defaultModel: id };
      } catch (error) {
        return failureAnswer(error, 'Failed to update default model');
      }
    }),
  );

  store.add(
    guarded.handle('duve:rename-mode', async (_event, oldRaw: unknown, newRaw: unknown, displayRaw: unknown, options: unknown) => {
      try {
        const oldName = trimmed(oldRaw);
        const slug = renameSlug(newRaw);
        assertModeEditable(oldName);
        if (!isValidModeName(oldName) || !isValidModeName(slug)) return { success: false, error: INVALID_MODE_NAME };
        if (oldName === DEFAULT_MODE_NAME) return { success: false, error: CANNOT_RENAME_DEFAULT };
        if (slug === DEFAULT_MODE_NAME) return { success: false, error: RESERVED_NAME };
        const displayName = typeof displayRaw === 'string' ? displayRaw.trim() : '';
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'rename_mode', oldName, newName: slug, displayName });
          if (answer.success === true) invalidateListModesCache();
          return { success: answer.success === true, name: typeof answer.name === 'string' ? answer.name : slug, ...engineError(answer) };
        }
        const profile = await readModeJson(oldName, home());
        const moves = slug !== oldName;
        const target = path.join(modesDir(home()), slug);
        if (moves && (await pathExists(target))) return { success: false, error: `A Duve named "${slug}" already exists.` };
        const next: ModeProfile = { ...profile, name: slug };
        if (displayName) next.display_name = displayName;
        else if (moves && profile.display_name === displayNameFromSlug(oldName)) next.display_name = displayNameFromSlug(slug);
        await writeModeJson(oldName, next, home());
        if (moves) await fs.rename(path.join(modesDir(home()), oldName), target);
        invalidateListModesCache();
        return { success: true, name: slug };
      } catch (error) {
        return failureAnswer(error, 'Failed to rename Duve');
      }
    }),
  );

  store.add(
    guarded.handle('duve:duplicate-mode', async (_event, sourceRaw: unknown, options: unknown) => {
      try {
        const source = trimmed(sourceRaw);
        assertModeEditable(source);
        if (!isValidModeName(source)) return { success: false, error: INVALID_MODE_NAME };
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'duplicate_mode', modeName: source });
          if (answer.success === true) invalidateListModesCache();
          return { success: answer.success === true, name: answer.name, ...engineError(answer) };
        }
        const from = path.join(modesDir(home()), source);
        if (!(await pathExists(from))) return { success: false, error: `Duve "${source}" not found.` };
        let copyName = '';
        for (let n = 1; n <= MAX_COPY_NUMBER; n += 1) {
          const candidate = n === 1 ? `${source}-copy` : `${source}-copy-${n}`;
          if (!(await pathExists(path.join(modesDir(home()), candidate)))) {
            copyName = candidate;
            break;
          }
        }
        if (!copyName) return { success: false, error: `Every copy name of "${source}" is taken. Rename or delete a copy first.` };
        const to = path.join(modesDir(home()), copyName);
        // errorOnExist with force off: a folder that appeared meanwhile is never copied into.
        await fs.cp(from, to, { recursive: true, errorOnExist: true, force: false });
        try {
          const file = path.join(to, 'mode.json');
          const profile = await readJsonFile(file);
          if (isRecord(profile)) {
            const next: Record<string, unknown> = { ...profile, name: copyName, display_name: displayNameFromSlug(copyName) };
            if ('is_prime' in next) next.is_prime = false;
            await fs.writeFile(file, `${JSON.stringify(next, null, 2)}\n`, 'utf8');
          }
        } catch {
          // the copy stands as copied
        }
        invalidateListModesCache();
        return { success: true, name: copyName };
      } catch (error) {
        return failureAnswer(error, 'Failed to duplicate Duve');
      }
    }),
  );

  store.add(
    guarded.handle('duve:delete-mode', async (_event, nameRaw: unknown, options: unknown) => {
      try {
        const name = trimmed(nameRaw);
        assertModeEditable(name);
        if (!isValidModeName(name)) return { success: false, error: INVALID_MODE_NAME };
        if (name === DEFAULT_MODE_NAME) return { success: false, error: CANNOT_DELETE_DEFAULT };
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'delete_mode', modeName: name });
          if (answer.success === true) invalidateListModesCache();
          return { success: answer.success === true, trashPath: answer.trashPath, ...engineError(answer) };
        }
        const folder = path.join(modesDir(home()), name);
        if (!(await pathExists(folder))) return { success: false, error: `Duve "${name}" not found.` };
        await trash(folder);
        invalidateListModesCache();
        return { success: true };
      } catch (error) {
        return failureAnswer(error, 'Failed to move Duve to Trash');
      }
    }),
  );

  return store;
}
