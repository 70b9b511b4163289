// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODEX_CONFIG } from './file-backed-config';
import { createFileBackedProviderRuntime } from './file-backed-runtime';
import { createProviderTestHome, readJsonLines, type ProviderTestHome } from './provider-test-support';
import type { ProviderRuntime } from './types';

let t: ProviderTestHome;
/**
 * Spelled out by hand rather than taken from resolveProviderPaths, so a change in the layout on
 * disk makes these tests fail.
 */
let root: string;
let clock: number;
let rt: ProviderRuntime;

beforeEach(async () => {
  t = createProviderTestHome();
  root = path.join(t.home, '.zodadar', 'providers', 'codex');
  clock = Date.UTC(2026, 4, 1, 9, 0, 0);
  // Each call to now moves the clock on by one second before reading it, so the first reading is
  // 09:00:01 and no two readings are equal. Sorting by update time is therefore predictable, and
  // two equal timestamps must come from one reading.
  rt = await createFileBackedProviderRuntime(CODEX_CONFIG, t.bridge, { now: () => new Date((clock += 1000)) });
});
afterEach(() => t.dispose());

const readJson = (...parts: string[]) => JSON.parse(fs.readFileSync(path.join(root, ...parts), 'utf8'));
/**
 * Gives the entries as they lie in the file, oldest first, which is the reverse of what
 * readObjectiveHistory answers.
 */
const history = (slug: string) => readJsonLines(path.join(root, 'objectives', `${slug}.events.jsonl`));
const daemonEvents = () => readJsonLines(path.join(root, 'daemon_events.jsonl'));

describe('objectives', () => {
  it('records what an update changed: status alone, then nothing', async () => {
    // No slug is given, so it is made from the title: 'Ship it' becomes ship-it, the name used in
    // the rest of the test.
    await rt.createObjective({ title: 'Ship it', assigned_tuvos: ['codex'] });
    await rt.updateObjective('ship-it', { status: 'in_progress' });
    const entries = history('ship-it');
    expect(entries.map((e) => e.type)).toEqual(['created', 'updated', 'status_changed']);
    // Equal times show that both entries were written from the single timestamp of the update,
    // since a second reading would be a second later.
    expect(entries[1]!.ts).toBe(entries[2]!.ts);
    expect(entries[2]!.changes).toEqual({ status: { before: 'open', after: 'in_progress' } });
    expect(entries.every((e) => e.actor === 'user')).toBe(true);

    // The status is the stored one and 'Codex' normalizes to the stored 'codex', so no compared
    // field differs. The history stays at three entries, yet the daemon log still gets its event.
    const eventsBefore = daemonEvents().length;
    const answer = await rt.updateObjective('ship-it', { status: 'in_progress', assigned_tuvos: ['Codex'] });
    expect(answer).toMatchObject({ success: true, objective: { slug: 'ship-it', assigned_tuvos: ['codex'] } });
    expect(history('ship-it')).toHaveLength(3);
    expect(daemonEvents().slice(eventsBefore).map((e) => e.type)).toEqual(['objective_updated']);

    // Only assign_all moves, from false to true, which adds the general entry and an assignment
    // entry but none for the status.
    await rt.updateObjective('ship-it', { assign_all: true });
    expect(history('ship-it').slice(3).map((e) => e.type)).toEqual(['updated', 'assignment_changed']);
    const { events } = (await rt.readObjectiveHistory('ship-it')) as unknown as { events: Array<{ type: string }> };
    expect(events.map((e) => e.type)).toEqual(['assignment_changed', 'updated', 'status_changed', 'updated', 'created']);
  });

  it('replaces an objective created again under the same slug and records a second creation', async () => {
    // The priority is given here and left out the second time. Its return to 'normal' shows that
    // creating again replaces the record instead of merging into it.
    await rt.createObjective({ title: 'Ship it', description: 'first', priority: 'high' });
    const again = await rt.createObjective({ title: 'Ship it', description: 'second' });
    expect(again).toMatchObject({ success: true, objective: { slug: 'ship-it', description: 'second', priority: 'normal' } });
    expect(readJson('objectives', 'ship-it.json')).toMatchObject({ description: 'second', priority: 'normal' });
    // The record is replaced but its log is appended to, so the first description can still be
    // found there.
    expect(history('ship-it').map((e) => [e.type, e.after.description])).toEqual([['created', 'first'], ['created', 'second']]);
  });

  // A missing limit means 100, 0 is raised to 1 and 1000 is cut to 500; 7 passes unchanged.
  it.each([
    [undefined, 100],
    [0, 1],
    [7, 7],
    [1000, 500],
  ])('reads the history with limit %s as its last %i entries, newest first', async (limit, count) => {
    fs.mkdirSync(path.join(root, 'objectives'), { recursive: true });
    // The 600 lines exceed the highest limit of 500, so even the largest case has to leave some
    // out. The zero-padded number in ts tells which line an entry came from.
    const lines = Array.from({ length: 600 }, (_, i) => JSON.stringify({ ts: `t${String(i).padStart(3, '0')}`, type: 'updated', slug: 'long', actor: 'user' }));
    fs.writeFileSync(path.join(root, 'objectives', 'long.events.jsonl'), `${lines.join('\n')}\n`);
    const { events } = (await rt.readObjectiveHistory('long', limit)) as unknown as { events: Array<{ ts: string }> };
    expect(events).toHaveLength(count);
    expect(events[0]!.ts).toBe('t599');
    // The oldest entry returned shows where the cut was made: with 7 entries it is 600 - 7, t593,
    // and with 500 it is t100.
    expect(events.at(-1)!.ts).toBe(`t${String(600 - count).padStart(3, '0')}`);
  });

  it('answers one legacy entry for an objective without history', async () => {
    fs.mkdirSync(path.join(root, 'objectives'), { recursive: true });
    // Written straight to disk, without a log and without status or priority, so the answer has to
    // be put together from the record alone.
    fs.writeFileSync(path.join(root, 'objectives', 'old.json'), JSON.stringify({ slug: 'old', title: 'Old goal', updated_at: '2025-01-01T00:00:00.000Z' }));
    const { events } = (await rt.readObjectiveHistory('old', 10)) as unknown as { events: Array<Record<string, any>> };
    expect(events).toEqual([
      expect.objectContaining({ type: 'created', actor: 'legacy', slug: 'old', title: 'Old goal', ts: '2025-01-01T00:00:00.000Z' }),
    ]);
    // These values are absent from the file and come from the defaults that objectiveSnapshot
    // fills in.
    expect(events[0]!.after).toMatchObject({ status: 'open', priority: 'normal', assign_all: false });
    // With neither a record nor a log the answer is an empty success, not an error.
    await expect(rt.readObjectiveHistory('missing')).resolves.toEqual({ success: true, events: [] });
  });

  it('stores only the objective fields and refuses an untitled one', async () => {
    // One call covers three treatments: the title is trimmed, the number 1 is stored as the text
    // '1', and the unknown mode_name is dropped.
    const { objective } = (await rt.createObjective({ title: ' Plan ', mode_name: 'codex', extra: 1, success_criteria: [1] })) as unknown as { objective: Record<string, any> };
    expect(objective).not.toHaveProperty('mode_name');
    expect(readJson('objectives', 'plan.json')).not.toHaveProperty('mode_name');
    expect(readJson('objectives', 'plan.json')).toMatchObject({ title: 'Plan', success_criteria: ['1'], status: 'open' });
    await expect(rt.createObjective({ title: '  ' })).resolves.toEqual({ success: false, objective: null, error: 'Title is required' });
  });

  it('refuses an update naming no objective, writing nothing', async () => {
    // The last value is not blank, but it holds no character that survives in a slug, so it ends
    // up empty like the others.
    for (const slug of [undefined, '', '  ', '!!']) {
      await expect(rt.updateObjective(slug, { title: 'Lost' })).resolves.toEqual({ success: false, objective: null, error: 'Objective slug is required' });
    }
    // Reading a missing folder would throw, so this also shows that the folder exists although
    // each update was refused.
    expect(fs.readdirSync(path.join(root, 'objectives'))).toEqual([]);
  });

  it('lists open objectives newest first, leaving out done and cancelled ones when asked', async () => {
    await rt.createObjective({ title: 'A' });
    // The mixed-case statuses here and below check that filtering ignores case.
    await rt.createObjective({ title: 'B', status: 'Done' });
    await rt.createObjective({ title: 'C', status: 'CANCELLED' });
    await rt.createObjective({ title: 'D' });
    const all = (await rt.listObjectives()) as unknown as { objectives: Array<{ slug: string }> };
    // Each creation took a later clock reading, so the newest-first order is the reverse of the
    // creation order.
    expect(all.objectives.map((o) => o.slug)).toEqual(['d', 'c', 'b', 'a']);
    const open = (await rt.listObjectives({ includeDone: false })) as unknown as { objectives: Array<{ slug: string }> };
    expect(open.objectives.map((o) => o.slug)).toEqual(['d', 'a']);
  });
});

describe('teams and endeavors', () => {
  it('keeps the stored lead when an update gives none, and stores no empty repository', async () => {
    // The answer still lists the empty repository while the file does not, because blanks are
    // filtered out on writing. The members 'A' and 'a' normalize to the same name and are kept
    // once.
    const created = await rt.createTeam({ name: 'Core Team', lead: 'Codex', repos: ['app', ''], member_names: ['A', 'a'] });
    expect(created).toMatchObject({ success: true, team: { name: 'core-team', repos: ['app', ''], member_names: ['a'], lead: 'codex' } });
    expect(readJson('teams', 'core-team.json')).toEqual({ name: 'core-team', description: '', repos: ['app'], member_names: ['a'], lead: 'codex' });
    // An empty lead counts as not given, so an update of this kind cannot remove the stored one.
    await rt.updateTeam('core-team', { lead: '', description: ' Builds ' });
    expect(readJson('teams', 'core-team.json')).toMatchObject({ lead: 'codex', description: 'Builds' });
    // The spelling differs from 'Core Team', but both become core-team, and the check for an
    // existing team works on the slug.
    await expect(rt.createTeam({ name: 'core team' })).resolves.toEqual({ success: false, team: null, error: 'Team already exists' });
    await expect(rt.createTeam({ name: '!!' })).resolves.toEqual({ success: false, team: null, error: 'Invalid team name' });
    const { teams } = (await rt.listTeams()) as unknown as { teams: Array<{ name: string }> };
    expect(teams.map((team) => team.name)).toEqual(['core-team']);
  });

  // The updates are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has assigned rt.
  it.each([
    ['updateTeam', () => rt.updateTeam('New Crew', { description: ' Ops ', member_names: ['Codex'] }), ['teams', 'new-crew.json'], 'team_updated', { name: 'new-crew', description: 'Ops', member_names: ['codex'] }],
    ['updateEndeavor', () => rt.updateEndeavor('Fresh Start', { description: ' Go ', teams: ['Core'] }), ['endeavors', 'fresh-start', 'config.json'], 'endeavor_updated', { name: 'fresh-start', description: 'Go', teams: ['core'] }],
  ] as const)('%s of one that does not exist yet creates it', async (_case, update, file, event, stored) => {
    await expect(update()).resolves.toMatchObject({ success: true });
    expect(readJson(...file)).toMatchObject(stored);
    // Comparing the whole log shows that creation through an update leaves one event, of the
    // updated kind, and no created event.
    expect(daemonEvents().map((e) => [e.type, e.payload.name])).toEqual([[event, stored.name]]);
  });

  it('refuses an endeavor named by dots only and keeps stored fields on update', async () => {
    // Both names mean something in a path, '..' the parent folder and '.' the folder itself, so
    // neither may be used as a folder name.
    for (const name of ['..', '.']) {
      await expect(rt.createEndeavor({ name })).resolves.toEqual({ success: false, endeavor: null, error: 'Invalid endeavor name' });
      await expect(rt.updateEndeavor(name, { description: 'x' })).resolves.toEqual({ success: false, endeavor: null, error: 'Invalid endeavor name' });
    }
    // These are the two places the names would have led to: '..' from endeavors up to root, and
    // '.' to endeavors itself.
    expect(fs.existsSync(path.join(root, 'config.json'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'endeavors', 'config.json'))).toBe(false);

    await rt.createEndeavor({ name: 'Launch', teams: ['Core'] });
    const stored = readJson('endeavors', 'launch', 'config.json');
    // Adds a field that the runtime does not know, to show that an update carries it along instead
    // of rebuilding the record from known fields.
    fs.writeFileSync(path.join(root, 'endeavors', 'launch', 'config.json'), JSON.stringify({ ...stored, budget: 5 }));
    const { endeavor } = (await rt.updateEndeavor('launch', { tuvos: ['Codex'] })) as unknown as { endeavor: Record<string, any> };
    expect(endeavor).toMatchObject({ name: 'launch', budget: 5, teams: ['core'], tuvos: ['codex'], created_at: stored.created_at });
    // ISO timestamps in UTC sort as text in time order, so a string comparison is enough.
    expect(endeavor.updated_at > stored.updated_at).toBe(true);
    const { endeavors } = (await rt.listEndeavors()) as unknown as { endeavors: Array<{ name: string }> };
    expect(endeavors.map((e) => e.name)).toEqual(['launch']);
  });

  it('keeps an endeavor’s stored lead through updates that name none, and takes a new one', async () => {
    await rt.createEndeavor({ name: 'Launch', lead: 'Codex' });
    const leadOf = () => readJson('endeavors', 'launch', 'config.json').lead;
    // The three ways of naming no lead: the field left out, empty, and blank.
    for (const change of [{ description: 'Ship it' }, { lead: '' }, { lead: '  ' }]) {
      const answer = (await rt.updateEndeavor('launch', change)) as unknown as { endeavor: Record<string, unknown> };
      // Checks the answer and the file together, since the two could differ without either looking
      // wrong by itself.
      expect([answer.endeavor.lead, leadOf()]).toEqual(['codex', 'codex']);
    }
    await rt.updateEndeavor('launch', { lead: 'Claude Code' });
    expect(leadOf()).toBe('claude-code');
  });
});
