// The team and endeavor channels: the lists of a place, the engine's create and
// update operations, a Duve's team and endeavor memberships, and deletes that
// remove every reference to the deleted team or endeavor. This computer's
// memberships and deletes are written here; a remote place's go to its engine.

import fs from 'node:fs/promises';
import path from 'node:path';
import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { endeavorsDir, modesDir } from '../duve-runtime/duve-home';
import { domainFromOptions } from '../duve-runtime/place-options';
import { instrumentedHandle } from '../duve-runtime/request-handlers';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isAnyRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { assertModeEditable, INVALID_MODE_NAME, isValidModeName, normalizeEntityName, nowIso, sanitizeEntityNames, sanitizeStringArray } from '../../shared/duve-mode-rules';
import { engineError, failureAnswer } from './duve-answers';
import { compareLocale, endeavorConfigPath, readEndeavorEntries } from './endeavors';
import { readModeJson, writeModeJson } from './mode-store';
import { readJsonFile } from './module-helpers';
import { listObjectives } from './objectives';
import {
  invalidateEndeavorListCache,
  invalidateListModesCache,
  invalidateObjectiveListCache,
  invalidateTeamEndeavorAndRosterCaches,
} from './roster-cache';
import { runVudaZizuzSettingsOperation, type SettingsOperationDeps } from './settings-operations';
import { createCachedTeamLists, listTeams, type CachedTeamLists } from './team-lists';
import { isRecord } from '../../shared/type-guards';
import { ENDEAVOR_NOT_FOUND, endeavorConfigUnreadable, INVALID_ENDEAVOR_NAME, INVALID_TEAM_NAME } from './settings-rules';


/**
 * Extends the settings dependencies so that one object can be handed on to the engine calls, the
 * team list and the objective list. Registry, clock and cached lists fall back to `ipcMain`,
 * `Date.now` and a new set of lists.
 */
export interface TeamHandlerDeps extends SettingsOperationDeps {
  registry?: ChannelRegistry | HandlerRegistrar;
  now?: () => number;
  lists?: CachedTeamLists;
}

/**
 * What a local delete reports back. Deleting an endeavor fills `teams` and `objectives`, deleting
 * a team fills `endeavors`, and both fill `tuvos`. Objectives appear by title, or by slug when the
 * title is empty.
 */
export interface DeleteAffected {
  teams?: string[];
  endeavors?: string[];
  tuvos: string[];
  objectives?: string[];
}

/**
 * Replaces the whole file, so callers spread the stored object into `value` to keep fields they
 * don't know. The parent folder must already exist.
 */
async function writeJsonInPlace(file: string, value: unknown): Promise<void> {
  await fs.writeFile(file, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
}

/** Every Duve folder with a readable mode.json: its name, file and profile. */
async function readModeProfiles(home: string): Promise<{ name: string; file: string; profile: Record<string, unknown> }[]> {
  // Rejects when the folder cannot be read, for example because no Duve was ever stored;
  // `scrubModeProfiles` catches that and answers an empty list.
  const entries = await fs.readdir(modesDir(home), { withFileTypes: true });
  const out: { name: string; file: string; profile: Record<string, unknown> }[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isValidModeName(entry.name)) continue;
    const file = path.join(modesDir(home), entry.name, 'mode.json');
    const profile = await readJsonFile(file);
    if (isRecord(profile)) out.push({ name: entry.name, file, profile });
  }
  return out;
}

/** Removes a name from one list field of every Duve profile that holds it; answers those Duves. Stops quietly on a failure. */
async function scrubModeProfiles(home: string, field: 'teams' | 'endeavors', name: string): Promise<string[]> {
  const touched: string[] = [];
  try {
    for (const { name: modeName, file, profile } of await readModeProfiles(home)) {
      const list = sanitizeStringArray(profile[field]);
      // Profiles that don't hold the name are not rewritten, so an unrelated Duve's file stays
      // untouched.
      if (!list.includes(name)) continue;
      touched.push(modeName);
      // The filter drops repeated entries too: `['sales', 'ops', 'sales']` without `sales` becomes
      // `['ops']`.
      await writeJsonInPlace(file, { ...profile, [field]: list.filter((item) => item !== name) });
    }
  } catch {
    // best effort: what was recorded so far stands
  }
  return touched;
}

/**
 * Registers the channels and answers one disposable that takes them all down together. Changes to
 * a remote place are sent to its engine; on this computer creates and updates also go through the
 * engine, while memberships and deletes edit the JSON files directly. Whichever way a change goes,
 * the affected list caches are dropped once it succeeds.
 */
export function setupDuveTeamHandlers(deps: TeamHandlerDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud((deps.registry ?? ipcMain) as HandlerRegistrar);
  // Looked up on each use and not once at setup, so a handler works with the home its runtime
  // context gives at that moment.
  const home = () => runtimeContext(deps.ctx).duveHome;
  const now = deps.now ?? Date.now;
  const lists = deps.lists ?? createCachedTeamLists(deps);
  // Can fail in two ways: by throwing, as the local engine does, or by answering with `success`
  // false, as most remote routes do. Callers therefore need both the check on the answer and the
  // `catch`.
  const send = (domain: DuveDomain | undefined, request: { op: string; [key: string]: unknown }) =>
    runVudaZizuzSettingsOperation(domain, request, deps);
  const store = new DisposableStore();

  store.add(
    instrumentedHandle(guarded, 'duve:list-teams', async (_event, options: unknown) => lists.teamsAnswer(domainFromOptions(options))),
  );
  store.add(
    instrumentedHandle(guarded, 'duve:list-endeavors', async (_event, options: unknown) =>
      lists.endeavorsAnswer(domainFromOptions(options)),
    ),
  );

  // Builds one pass-through channel. Without a name the arguments are payload, options; with one
  // they are name, payload, options, so the options sit at index 1 or 2. The engine's answer goes
  // back unchanged, even a refusal.
  const engineChange = (channel: string, op: string, field: 'team' | 'endeavor', fallback: string, withName: boolean) =>
    store.add(
      guarded.handle(channel, async (_event, ...args: unknown[]) => {
        try {
          const options = args[withName ? 2 : 1];
          const request = withName ? { op, name: args[0], payload: args[1] } : { op, payload: args[0] };
          const answer = await send(domainFromOptions(options), request);
          // A refused change leaves the cached lists in place, since it gives no reason to read
          // them again.
          if (answer.success === true) invalidateTeamEndeavorAndRosterCaches();
          return answer;
        } catch (error) {
          // The field is set to null so that a thrown failure still carries the `team` or
          // `endeavor` key.
          return failureAnswer(error, fallback, { [field]: null });
        }
      }),
    );
  engineChange('duve:create-team', 'create_team', 'team', 'Failed to create team', false);
  engineChange('duve:update-team', 'update_team', 'team', 'Failed to update team', true);
  engineChange('duve:create-endeavor', 'create_endeavor', 'endeavor', 'Failed to create endeavor', false);
  engineChange('duve:update-endeavor', 'update_endeavor', 'endeavor', 'Failed to update endeavor', true);

  store.add(
    guarded.handle('duve:set-mode-teams', async (_event, modeName: unknown, teamNames: unknown, options: unknown) => {
      try {
        // Comes before the place is worked out, so a system-managed Duve is refused for remote
        // places too and nothing is sent.
        assertModeEditable(modeName);
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'set_mode_teams', modeName, teamNames });
          if (answer.success === true) invalidateTeamEndeavorAndRosterCaches();
          // Only a literal true counts as success; an answer without the field is reported as a
          // failure.
          return { success: answer.success === true, teams: answer.teams, ...engineError(answer) };
        }
        if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
        // Reading first makes a missing profile fail here, before the write could create one, and
        // supplies the other fields to carry over.
        const profile = await readModeJson(modeName, home());
        const teams = sanitizeEntityNames(teamNames);
        await writeModeJson(modeName, { ...profile, teams }, home());
        invalidateTeamEndeavorAndRosterCaches();
        return { success: true, teams };
      } catch (error) {
        return failureAnswer(error, 'Failed to update team assignments');
      }
    }),
  );

  store.add(
    guarded.handle('duve:set-mode-endeavors', async (_event, modeName: unknown, endeavorNames: unknown, options: unknown) => {
      try {
        assertModeEditable(modeName);
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'set_mode_endeavors', modeName, endeavorNames });
          if (answer.success === true) invalidateTeamEndeavorAndRosterCaches();
          return { success: answer.success === true, endeavors: answer.endeavors, ...engineError(answer) };
        }
        if (!isValidModeName(modeName)) return { success: false, error: INVALID_MODE_NAME };
        const targets = sanitizeEntityNames(endeavorNames);
        // Creates the folder up front so that it can be listed even when this is the first
        // endeavor.
        await fs.mkdir(endeavorsDir(home()), { recursive: true });
        // Taken before any endeavor is created. New ones are therefore not in `entries`, and the
        // second loop does not touch them; they are written with this Duve as a member from the
        // start.
        const entries = await readEndeavorEntries(home());
        // One stamp for the whole call, so every endeavor it changes carries the same
        // `updated_at`.
        const stamp = nowIso(now);
        // Creation runs before the existing endeavors are updated. If a target's folder holds a
        // config that could not be read, the call ends here with no existing membership changed,
        // though endeavors created earlier in the loop remain.
        for (const target of targets) {
          if (entries.some((e) => e.record.name === target)) continue;
          const file = endeavorConfigPath(target, home());
          await fs.mkdir(path.dirname(file), { recursive: true });
          const config = { name: target, description: '', teams: [], tuvos: [modeName], created_at: stamp, updated_at: stamp };
          // Never written over a config that exists but could not be read.
          try {
            // The `wx` flag makes the write fail if the file exists, so the check and the creation
            // are a single step.
            await fs.writeFile(file, `${JSON.stringify(config, null, 2)}\n`, { encoding: 'utf8', flag: 'wx' });
          } catch (error) {
            // A config on disk that was not among the entries was not readable as this endeavor,
            // so it gets its own message; other write errors pass through as they are.
            if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(endeavorConfigUnreadable(target));
            throw error;
          }
        }
        for (const { folder, config, record } of entries) {
          const wanted = targets.includes(record.name);
          const listed = record.tuvos.includes(modeName);
          // Rewrites only where membership changes. With targets `beta` and `new-one`, an `alpha`
          // that lists the Duve loses it, a `beta` that doesn't gains it, and an endeavor that
          // already agrees keeps its `updated_at`.
          if (wanted === listed) continue;
          const tuvos = wanted ? [...record.tuvos, modeName] : record.tuvos.filter((t) => t !== modeName);
          // The path comes from the folder the entry was read from. Spreading `config` first keeps
          // unknown fields such as a note or the leads, and the values after it override the
          // stored ones.
          await writeJsonInPlace(endeavorConfigPath(folder, home()), {
            ...config,
            name: record.name,
            description: typeof config.description === 'string' ? config.description : '',
            teams: record.teams,
            tuvos,
            created_at: typeof config.created_at === 'string' ? config.created_at : stamp,
            updated_at: stamp,
          });
        }
        invalidateTeamEndeavorAndRosterCaches();
        return { success: true, endeavors: [...targets].sort(compareLocale) };
      } catch (error) {
        return failureAnswer(error, 'Failed to update endeavor assignments');
      }
    }),
  );

  store.add(
    guarded.handle('duve:delete-endeavor', async (_event, rawName: unknown, options: unknown) => {
      try {
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'delete_endeavor', name: rawName });
          if (answer.success === true) {
            // Objectives are included because their assigned endeavors change as well.
            invalidateEndeavorListCache();
            invalidateListModesCache();
            invalidateObjectiveListCache();
          }
          return { success: answer.success === true, affected: answer.affected, ...engineError(answer) };
        }
        const name = typeof rawName === 'string' ? normalizeEntityName(rawName) : '';
        // Has to precede everything below: the name becomes part of the path that is removed
        // recursively at the end, so an empty one must not get through.
        if (!name || !isValidModeName(name)) return { success: false, error: INVALID_ENDEAVOR_NAME };
        const config = await readJsonFile(endeavorConfigPath(name, home()));
        if (!isRecord(config)) return { success: false, error: ENDEAVOR_NOT_FOUND };
        // Loaded before the first write on purpose. If it throws, the delete ends with profiles,
        // objectives and the endeavor all unchanged.
        const teams = await listTeams(deps);
        const named = sanitizeStringArray(config.teams);
        // Teams are reported only if they exist and are named in the config: `['core', 'gone']`
        // with only `core` on the list gives `['core']`. The profiles are scrubbed while this
        // object is being built, so writing has begun once it exists.
        const affected: DeleteAffected = {
          teams: teams.map((t) => t.name).filter((t) => typeof t === 'string' && named.includes(t)),
          tuvos: await scrubModeProfiles(home(), 'endeavors', name),
          objectives: [],
        };
        try {
          for (const objective of await listObjectives(true, false, { ...deps, now })) {
            if (!objective.assigned_endeavors.includes(name)) continue;
            affected.objectives!.push(objective.title || objective.slug);
            if (!isValidModeName(objective.slug)) continue;
            const file = path.join(home(), 'objectives', objective.slug, 'objective.json');
            // Reads the file again instead of writing back the listed objective, so stored fields
            // that the list may not carry are kept.
            const stored = await readJsonFile(file);
            if (!isRecord(stored)) continue;
            const assigned = sanitizeStringArray(stored.assigned_endeavors).filter((e) => e !== name);
            await writeJsonInPlace(file, { ...stored, assigned_endeavors: assigned });
          }
        } catch {
          // best effort: the endeavor is still removed
        }
        // Removed last, after the references. If the call breaks off earlier, the config is still
        // there and the delete can be repeated; once it is gone, a repeat answers that the
        // endeavor is not found.
        await fs.rm(path.join(endeavorsDir(home()), name), { recursive: true, force: true });
        invalidateEndeavorListCache();
        invalidateListModesCache();
        invalidateObjectiveListCache();
        return { success: true, affected };
      } catch (error) {
        return failureAnswer(error, 'Failed to delete endeavor');
      }
    }),
  );

  store.add(
    guarded.handle('duve:delete-team', async (_event, rawName: unknown, options: unknown) => {
      try {
        const domain = domainFromOptions(options);
        if (isAnyRemoteDuveDomain(domain)) {
          const answer = await send(domain, { op: 'delete_team', name: rawName });
          if (answer.success === true) invalidateTeamEndeavorAndRosterCaches();
          return { success: answer.success === true, affected: answer.affected, ...engineError(answer) };
        }
        const name = typeof rawName === 'string' ? normalizeEntityName(rawName) : '';
        // No check that the team exists follows, unlike for endeavors: a team may be named in
        // profiles and endeavors without a file of its own, and deleting it must still clear
        // those.
        if (!name || !isValidModeName(name)) return { success: false, error: INVALID_TEAM_NAME };
        const affected: DeleteAffected = { endeavors: [], tuvos: [] };
        try {
          for (const { folder, config, record } of await readEndeavorEntries(home())) {
            // Compares normalised names, so a stored "Sales" counts as `sales`.
            if (!record.teams.some((t) => normalizeEntityName(t) === name)) continue;
            affected.endeavors!.push(record.name);
            const stored = Array.isArray(config.teams) ? config.teams : [];
            // Starts from the list as stored and puts the remaining names into entity form:
            // `['Sales', 'Big Ops']` without `sales` is saved as `['big-ops']`.
            const kept = sanitizeEntityNames(stored.filter((t) => typeof t !== 'string' || normalizeEntityName(t) !== name));
            await writeJsonInPlace(endeavorConfigPath(folder, home()), { ...config, teams: kept });
          }
        } catch {
          // best effort: the team is still removed
        }
        affected.tuvos = await scrubModeProfiles(home(), 'teams', name);
        // With `force`, a team that has no file is not an error.
        await fs.rm(path.join(home(), 'teams', `${name}.json`), { force: true });
        invalidateTeamEndeavorAndRosterCaches();
        return { success: true, affected };
      } catch (error) {
        return failureAnswer(error, 'Failed to delete team');
      }
    }),
  );

  return store;
}
