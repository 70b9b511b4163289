// Teams, endeavors and objectives of a file-backed provider, kept in its own
// tree: teams/<team>.json, endeavors/<endeavor>/config.json and
// objectives/<slug>.json with the objective's history beside it.

import { appendDaemonEvent, ensureProviderTree, nowIso, type FileBackedContext } from './file-backed-tree';
import { joinPath } from './provider-files';
import { normalizeNameList, toFolderSlug, toProviderSlug } from './provider-slug';
import type { ProviderAnswer } from './types';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmed } from '../../../../main/shared/text-values';

/**
 * Compares by character code rather than by locale, so the order doesn't depend on the machine's
 * language. Names are slugs by the time they are sorted.
 */
const byName = (a: Record<string, any>, b: Record<string, any>) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The fields whose change is worth a history entry. The update time is left out on purpose of the
 * comparison: it moves with each save, so including it would turn an update that changes nothing
 * into a recorded change.
 */
const COMPARED_FIELDS = [
  'title',
  'description',
  'status',
  'priority',
  'success_criteria',
  'assigned_tuvos',
  'assigned_teams',
  'assigned_endeavors',
  'assign_all',
] as const;
/**
 * Used to filter changes already found, so a name listed here has an effect only if
 * COMPARED_FIELDS holds it too.
 */
const ASSIGNMENT_FIELDS = ['assigned_tuvos', 'assigned_teams', 'assigned_endeavors', 'assign_all'];

/**
 * Brings a record to a fixed shape with defaults filled in, so that two records can be compared
 * field by field. A stored objective without a status and one with status 'open' give the same
 * snapshot, and so no false change. Fields outside this shape don't reach the history.
 */
export function objectiveSnapshot(record: Record<string, any>): Record<string, unknown> {
  return {
    slug: record.slug,
    title: record.title,
    description: typeof record.description === 'string' ? record.description : '',
    status: record.status || 'open',
    priority: record.priority || 'normal',
    success_criteria: Array.isArray(record.success_criteria) ? record.success_criteria : [],
    assigned_tuvos: normalizeNameList(record.assigned_tuvos),
    assigned_teams: normalizeNameList(record.assigned_teams),
    assigned_endeavors: normalizeNameList(record.assigned_endeavors),
    assign_all: record.assign_all === true,
    updated_at: record.updated_at,
  };
}

/**
 * Compares by JSON text, so lists are equal when their contents are, even as different arrays.
 * Order counts: ['a', 'b'] against ['b', 'a'] is a change. Both arguments should be snapshots,
 * since raw records may differ by a missing default alone.
 */
export function objectiveChanges(before: Record<string, unknown>, after: Record<string, unknown>): Record<string, { before: unknown; after: unknown }> {
  const changes: Record<string, { before: unknown; after: unknown }> = {};
  for (const field of COMPARED_FIELDS) {
    if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) changes[field] = { before: before[field], after: after[field] };
  }
  return changes;
}

/**
 * Builds the operations over one context, whose files, paths and clock they share. Each of them
 * prepares the provider's tree before it reads or writes. Those that change something write the
 * record first and append the daemon event last, so an event isn't logged for a write that threw.
 */
export function createFileBackedEntityOperations(ctx: FileBackedContext) {
  const { files, paths } = ctx;
  const provider = ctx.config.providerId;
  const tree = () => ensureProviderTree(ctx);
  // The path helpers insert the slug as it is; callers must have cleaned the name first.
  const teamPath = (slug: string) => joinPath(paths.teamsDir, `${slug}.json`);
  const endeavorPath = (slug: string) => joinPath(paths.endeavorsDir, slug, 'config.json');
  const objectivePath = (slug: string) => joinPath(paths.objectivesDir, `${slug}.json`);
  // Lies beside the record, but its .jsonl ending keeps it out of the .json filter in
  // listObjectives.
  const historyPath = (slug: string) => joinPath(paths.objectivesDir, `${slug}.events.jsonl`);

  // Fills in what a stored team lacks so that callers can rely on a text and two lists. The name
  // is taken from the slug, so a differing name inside the file is ignored.
  const readTeam = async (slug: string): Promise<Record<string, any>> => {
    const stored = await files.readJson<unknown>(teamPath(slug), {});
    const record = isRecord(stored) ? stored : {};
    return {
      ...record,
      name: slug,
      description: typeof record.description === 'string' ? record.description : '',
      repos: Array.isArray(record.repos) ? record.repos : [],
      member_names: Array.isArray(record.member_names) ? record.member_names : [],
    };
  };
  // Stores a fixed set of fields and leaves out others on the object passed in. Repositories
  // become text and blank ones are dropped, so ['app', ''] is written as ['app'].
  const writeTeam = async (team: Record<string, any>) => {
    const stored: Record<string, unknown> = {
      name: team.name,
      description: trimmed(team.description),
      repos: (Array.isArray(team.repos) ? team.repos : []).map((repo: unknown) => String(repo ?? '')).filter((repo: string) => repo.trim() !== ''),
      member_names: normalizeNameList(team.member_names),
    };
    // The key is left out, not stored empty, when a team has no lead.
    if (team.lead) stored.lead = team.lead;
    await files.writeJson(teamPath(team.name), stored);
  };

  const readEndeavor = async (slug: string): Promise<Record<string, any>> => {
    const stored = await files.readJson<unknown>(endeavorPath(slug), {});
    const record = isRecord(stored) ? stored : {};
    // A record without a creation time is given the current one, which is then also the fallback
    // for updated_at, so the two agree. Nothing is written back here.
    const createdAt = typeof record.created_at === 'string' && record.created_at ? record.created_at : nowIso(ctx);
    const out: Record<string, any> = {
      ...record,
      name: slug,
      description: typeof record.description === 'string' ? record.description : '',
      teams: normalizeNameList(record.teams),
      tuvos: normalizeNameList(record.tuvos),
      created_at: createdAt,
      updated_at: typeof record.updated_at === 'string' && record.updated_at ? record.updated_at : createdAt,
    };
    // The spread above may have copied a lead that yields no slug, which is why the other branch
    // deletes the key.
    const lead = toProviderSlug(record.lead);
    if (lead) out.lead = lead;
    else delete out.lead;
    return out;
  };

  // Null means that there is no file. The existence check has to come first because readJson is
  // given a fallback and its result would not tell a missing record from a minimal one.
  const readObjective = async (slug: string): Promise<Record<string, any> | null> => {
    if (!(await files.exists(objectivePath(slug)))) return null;
    const fallback = { slug, title: slug, status: 'open', priority: 'normal' };
    const stored = await files.readJson<unknown>(objectivePath(slug), fallback);
    const record = isRecord(stored) ? stored : fallback;
    // Older or hand-written records may lack a slug; the file's name then supplies it.
    return record.slug ? record : { ...record, slug };
  };
  const appendHistory = (slug: string, entry: Record<string, unknown>) => files.appendLine(historyPath(slug), entry);

  return {
    async listTeams(): Promise<ProviderAnswer> {
      await tree();
      const teams = [];
      for (const entry of await files.listDir(paths.teamsDir)) {
        if (entry.isDirectory || !/\.json$/i.test(entry.name)) continue;
        // Cuts the five characters of '.json', so core-team.json is read as core-team.
        teams.push(await readTeam(toProviderSlug(entry.name.slice(0, -5))));
      }
      return { success: true, teams: teams.sort(byName) };
    },

    async createTeam(fields?: unknown): Promise<ProviderAnswer> {
      await tree();
      const given = isRecord(fields) ? fields : {};
      const name = toProviderSlug(given.name);
      if (!name) return { success: false, team: null, error: 'Invalid team name' };
      // The check uses the slug, so names that differ only in case or spacing can collide and are
      // refused.
      if (await files.exists(teamPath(name))) return { success: false, team: null, error: 'Team already exists' };
      const team: Record<string, unknown> = {
        name,
        description: trimmed(given.description),
        repos: (Array.isArray(given.repos) ? given.repos : []).map((repo: unknown) => String(repo ?? '')),
        member_names: normalizeNameList(given.member_names),
      };
      const lead = toProviderSlug(given.lead);
      if (lead) team.lead = lead;
      await writeTeam(team);
      await appendDaemonEvent(ctx, 'team_created', { name, provider });
      return { success: true, team };
    },

    // Also creates the team when none is stored, starting from empty values. The first argument
    // decides the name, and given.name counts only if that one yields no slug.
    async updateTeam(teamName?: unknown, changes?: unknown): Promise<ProviderAnswer> {
      await tree();
      const given = isRecord(changes) ? changes : {};
      const name = toProviderSlug(teamName) || toProviderSlug(given.name);
      if (!name) return { success: false, team: null, error: 'Invalid team name' };
      const current = (await files.exists(teamPath(name))) ? await readTeam(name) : { name, description: '', repos: [], member_names: [] };
      const lead = toProviderSlug(given.lead);
      // Stored values come first, given ones override them, and the fields listed after both
      // spreads win. That is why changes cannot rename a team. For members the presence of the key
      // decides: an empty list clears them, while leaving the key out keeps them.
      const team: Record<string, any> = {
        ...current,
        ...given,
        name,
        description: trimmed(typeof given.description === 'string' ? given.description : current.description),
        repos: Array.isArray(given.repos) ? given.repos : current.repos,
        member_names: normalizeNameList('member_names' in given ? given.member_names : current.member_names),
      };
      // The spread may have put an empty or unnormalized lead on the team, so it is settled again
      // here: a usable new lead, else the stored one, else no key.
      if (lead) team.lead = lead;
      else if (current.lead) team.lead = toProviderSlug(current.lead);
      else delete team.lead;
      await writeTeam(team);
      await appendDaemonEvent(ctx, 'team_updated', { name, provider });
      return { success: true, team };
    },

    async listEndeavors(): Promise<ProviderAnswer> {
      await tree();
      const endeavors = [];
      for (const entry of await files.listDir(paths.endeavorsDir)) {
        // Plain files and folders whose name gives no usable slug both end up as an empty string
        // and are skipped.
        const slug = entry.isDirectory ? toFolderSlug(entry.name) : '';
        if (slug) endeavors.push(await readEndeavor(slug));
      }
      return { success: true, endeavors: endeavors.sort(byName) };
    },

    async createEndeavor(fields?: unknown): Promise<ProviderAnswer> {
      await tree();
      const given = isRecord(fields) ? fields : {};
      // Uses the folder slug because the name becomes a folder of its own; '.' and '..' come back
      // empty and are refused below.
      const name = toFolderSlug(given.name);
      if (!name) return { success: false, endeavor: null, error: 'Invalid endeavor name' };
      if (await files.exists(endeavorPath(name))) return { success: false, endeavor: null, error: 'Endeavor already exists' };
      // Read once so that a new endeavor has equal creation and update times.
      const now = nowIso(ctx);
      const endeavor: Record<string, unknown> = {
        name,
        description: trimmed(given.description),
        teams: normalizeNameList(given.teams),
        tuvos: normalizeNameList(given.tuvos),
      };
      const lead = toProviderSlug(given.lead);
      if (lead) endeavor.lead = lead;
      endeavor.created_at = now;
      endeavor.updated_at = now;
      await files.writeJson(endeavorPath(name), endeavor);
      await appendDaemonEvent(ctx, 'endeavor_created', { name, provider });
      return { success: true, endeavor };
    },

    // Creates the endeavor if nothing usable is stored. In contrast to updateTeam, the merged
    // record is written whole, so a stored field unknown to this code, such as a budget, survives
    // the update.
    async updateEndeavor(endeavorName?: unknown, changes?: unknown): Promise<ProviderAnswer> {
      await tree();
      const given = isRecord(changes) ? changes : {};
      const name = toFolderSlug(endeavorName) || toFolderSlug(given.name);
      if (!name) return { success: false, endeavor: null, error: 'Invalid endeavor name' };
      // The null fallback makes a missing file fail the isRecord test below, so it starts from the
      // empty endeavor just as non-object content does.
      const storedRaw = await files.readJson<unknown>(endeavorPath(name), null);
      const stored: Record<string, any> = isRecord(storedRaw) ? storedRaw : { name, description: '', teams: [], tuvos: [], created_at: nowIso(ctx) };
      // A blank or missing lead falls through to the stored one, so an update can replace a lead
      // but not remove it.
      const lead = toProviderSlug(given.lead) || toProviderSlug(stored.lead);
      // The creation time stands after the spreads, so given changes cannot overwrite it. Teams
      // and tuvos are replaced when their key is present, even by an empty list.
      const endeavor: Record<string, any> = {
        ...stored,
        ...given,
        name,
        description: trimmed(typeof given.description === 'string' ? given.description : typeof stored.description === 'string' ? stored.description : ''),
        teams: normalizeNameList('teams' in given ? given.teams : stored.teams),
        tuvos: normalizeNameList('tuvos' in given ? given.tuvos : stored.tuvos),
        created_at: typeof stored.created_at === 'string' && stored.created_at ? stored.created_at : nowIso(ctx),
        updated_at: nowIso(ctx),
      };
      if (lead) endeavor.lead = lead;
      else delete endeavor.lead;
      await files.writeJson(endeavorPath(name), endeavor);
      await appendDaemonEvent(ctx, 'endeavor_updated', { name, provider });
      return { success: true, endeavor };
    },

    async listObjectives(options?: unknown): Promise<ProviderAnswer> {
      await tree();
      // Only an explicit false hides finished objectives; with no options, or another value, they
      // are listed.
      const includeDone = !(isRecord(options) && options.includeDone === false);
      const objectives: Record<string, any>[] = [];
      for (const entry of await files.listDir(paths.objectivesDir)) {
        if (entry.isDirectory || !/\.json$/i.test(entry.name)) continue;
        const slug = entry.name.slice(0, -5);
        // Used when the file's content is not an object, so a damaged record still shows up under
        // its file name.
        const fallback: Record<string, any> = { slug, title: slug, status: 'open', priority: 'normal' };
        const stored = await files.readJson<unknown>(entry.path, fallback);
        const record = isRecord(stored) ? stored : fallback;
        objectives.push(record.slug ? record : { ...record, slug });
      }
      // Statuses are stored in the spelling they were given, so 'Done' and 'CANCELLED' have to be
      // lowered before the comparison.
      const kept = objectives.filter((objective) => includeDone || !['done', 'cancelled'].includes(String(objective.status ?? '').toLowerCase()));
      // Newest first, comparing ISO timestamps as text. A record without updated_at counts as an
      // empty string and goes to the end.
      kept.sort((a, b) => {
        const x = String(a.updated_at ?? '');
        const y = String(b.updated_at ?? '');
        return x < y ? 1 : x > y ? -1 : 0;
      });
      return { success: true, objectives: kept };
    },

    // Does not ask whether the slug is taken: creating again overwrites the record, while the
    // history keeps the earlier entries and gains another 'created' one.
    async createObjective(fields?: unknown): Promise<ProviderAnswer> {
      await tree();
      const given = isRecord(fields) ? fields : {};
      const title = trimmed(given.title);
      if (!title) return { success: false, objective: null, error: 'Title is required' };
      // Tries the given slug, then the title, then the clock. 'Ship it' becomes ship-it; a title
      // of '!!' leaves nothing for a slug, so the time in milliseconds makes the name.
      const slug = toProviderSlug(given.slug) || toProviderSlug(title) || `objective-${ctx.now().getTime()}`;
      // Lists its fields one by one instead of spreading the input, which keeps unknown fields out
      // of a new record.
      const objective = {
        slug,
        title,
        description: trimmed(given.description),
        status: trimmed(given.status) || 'open',
        priority: trimmed(given.priority) || 'normal',
        success_criteria: Array.isArray(given.success_criteria) ? given.success_criteria.map((entry: unknown) => String(entry ?? '')) : [],
        assigned_tuvos: normalizeNameList(given.assigned_tuvos),
        assigned_teams: normalizeNameList(given.assigned_teams),
        assigned_endeavors: normalizeNameList(given.assigned_endeavors),
        assign_all: given.assign_all === true,
        updated_at: nowIso(ctx),
      };
      await files.writeJson(objectivePath(slug), objective);
      // Reuses the record's own timestamp, so the log entry and the objective carry the same time.
      await appendHistory(slug, { ts: objective.updated_at, type: 'created', slug, title, actor: 'user', after: objectiveSnapshot(objective) });
      await appendDaemonEvent(ctx, 'objective_created', { slug, title, provider });
      return { success: true, objective };
    },

    // Saves the merged objective, then works out what really changed and logs that. A slug without
    // a record starts from a minimal open objective, so the history then begins with an 'updated'
    // entry. Only the first argument names the target; a slug among the changes is ignored.
    async updateObjective(slugArg?: unknown, changes?: unknown): Promise<ProviderAnswer> {
      await tree();
      const slug = toProviderSlug(slugArg);
      if (!slug) return { success: false, objective: null, error: 'Objective slug is required' };
      const given = isRecord(changes) ? changes : {};
      const current = (await readObjective(slug)) ?? { slug, title: slug, status: 'open', priority: 'normal' };
      // Given fields override stored ones, but a blank title keeps the current one and assign_all
      // accepts nothing but a boolean. The name lists are normalized whether they come from the
      // changes or from the record, so old spellings are cleaned up on the next save.
      const objective: Record<string, any> = {
        ...current,
        ...given,
        slug,
        title: trimmed(given.title) || trimmed(current.title) || slug,
        assigned_tuvos: normalizeNameList('assigned_tuvos' in given ? given.assigned_tuvos : current.assigned_tuvos),
        assigned_teams: normalizeNameList('assigned_teams' in given ? given.assigned_teams : current.assigned_teams),
        assigned_endeavors: normalizeNameList('assigned_endeavors' in given ? given.assigned_endeavors : current.assigned_endeavors),
        assign_all: typeof given.assign_all === 'boolean' ? given.assign_all : current.assign_all === true,
        updated_at: nowIso(ctx),
      };
      await files.writeJson(objectivePath(slug), objective);
      // The stored record is still intact at this point because the merge made a new object, so it
      // can serve as the earlier state.
      const before = objectiveSnapshot(current);
      const after = objectiveSnapshot(objective);
      const changed = objectiveChanges(before, after);
      // Without a difference the history stays untouched, although the record was saved with a new
      // time and the daemon event below still follows.
      if (Object.keys(changed).length) {
        const ts = objective.updated_at;
        const base = { ts, slug, title: objective.title, actor: 'user' };
        // One update can add up to three entries: this one with all the changes, then a narrower
        // one for the status and one for assignments. Moving a status from open to in_progress
        // writes two.
        await appendHistory(slug, { ...base, type: 'updated', before, after, changes: changed });
        if (changed.status) await appendHistory(slug, { ...base, type: 'status_changed', changes: { status: changed.status } });
        // Keeps the assignment part of the changes, so several changed lists share one entry.
        const assignment = Object.fromEntries(Object.entries(changed).filter(([field]) => ASSIGNMENT_FIELDS.includes(field)));
        if (Object.keys(assignment).length) await appendHistory(slug, { ...base, type: 'assignment_changed', changes: assignment });
      }
      await appendDaemonEvent(ctx, 'objective_updated', { slug, provider });
      return { success: true, objective };
    },

    async readObjectiveHistory(slugArg?: unknown, limitArg?: unknown): Promise<ProviderAnswer> {
      await tree();
      const slug = toProviderSlug(slugArg);
      if (!slug) return { success: true, events: [] };
      // Fractions are rounded down and the result is held between 1 and 500: 7.9 gives 7, 0 gives
      // 1 and 1000 gives 500. NaN, infinity or a text such as '7' counts as no limit given and
      // means 100.
      const n = typeof limitArg === 'number' && Number.isFinite(limitArg) ? Math.floor(limitArg) : 100;
      const limit = Math.min(500, Math.max(1, n));
      const lines = await files.readLines(historyPath(slug), limit);
      // An objective stored without a log gets one made-up 'created' entry, marked by the actor
      // 'legacy' and dated with its last update. It is not saved, so the log stays empty until a
      // real change is recorded.
      if (!lines.length) {
        const record = await readObjective(slug);
        if (!record) return { success: true, events: [] };
        return {
          success: true,
          events: [
            {
              ts: typeof record.updated_at === 'string' && record.updated_at ? record.updated_at : nowIso(ctx),
              type: 'created',
              slug,
              title: record.title ?? slug,
              actor: 'legacy',
              after: objectiveSnapshot(record),
            },
          ],
        };
      }
      // The lines arrive oldest first, as they were appended; turning them round puts the newest
      // at the top.
      return { success: true, events: lines.reverse() };
    },
  };
}
