/*
 * Checks how the console's raw lists become what it displays: summaries per organisation, search
 * results and driver groups. Each case passes small hand-made rows to a function of the model and
 * compares the outcome, with no bridge or rendering involved. The search cases spread their rows
 * over one shared empty input, so just the list under test has content.
 */
import { describe, expect, it } from 'vitest';
import { deriveConsoleLists, driverGroups, organizationSummaries, type ConsoleListInputs } from './console-model';

const empty: ConsoleListInputs = { drivers: [], watcherKinds: [], proposals: [], rules: [], subscriptions: [], containers: [], brains: [], events: [], dispatches: [] };

describe('organisation summaries', () => {
  it('names an unnamed organisation "brain", skips user and system scopes, titles ids and keeps the latest time', () => {
    // Rows `b`, `c` and `d` fall under one organisation once the blanks are trimmed, hence three
    // workflows. The February time wins over January, and `soon` is no date and is passed over.
    const summaries = organizationSummaries(
      [{ workflow_id: 'a' }, { workflow_id: 'b', org_id: ' acme_sales-team ', pending_promotion_count: 2, updated_at: '2026-01-01T00:00:00Z' }, { workflow_id: 'c', org_id: 'acme_sales-team', updated_at: '2026-02-01T00:00:00Z' }, { workflow_id: 'd', org_id: 'acme_sales-team', updated_at: 'soon' }],
      [{ scope: 'system' }, { scope: 'user' }, { scope: 'acme_sales-team' }],
      [{ owner_scope: 'ops' }],
    );
    expect(summaries).toEqual([
      { orgId: 'acme_sales-team', title: 'Acme Sales Team', workflowCount: 3, sourceCount: 1, containerCount: 0, pendingPromotions: 2, updatedAt: '2026-02-01T00:00:00Z' },
      { orgId: 'brain', title: 'Brain', workflowCount: 1, sourceCount: 0, containerCount: 0, pendingPromotions: 0 },
      { orgId: 'ops', title: 'Ops', workflowCount: 0, sourceCount: 0, containerCount: 1, pendingPromotions: 0 },
    ]);
  });
});

describe('search', () => {
  // The second row finds `r2` because a rule without a scope is searchable as `global`.
  it.each([
    ['a container by a URL of one of its edges', { containers: [{ container_id: 'c1', source_edges: [{ urls: ['https://news.example/feed'] }] }, { container_id: 'c2' }] }, 'NEWS.example', 'shownContainers', ['c1']],
    ['a rule by its scope word', { rules: [{ rule_id: 'r1', scope: 'mode' }, { rule_id: 'r2' }] }, 'global', 'shownRules', ['r2']],
    ['a rule by its predicate', { rules: [{ rule_id: 'r1', predicate: { repo: 'acme/site' } }, { rule_id: 'r2' }] }, 'acme/site', 'shownRules', ['r1']],
    ['an organisation by its counts', { brains: [{ org_id: 'x' }, { org_id: 'y' }, { org_id: 'y' }] }, 'y y 2', 'shownOrganizations', ['y']],
  ] as const)('finds %s', (_label, lists, search, key, ids) => {
    // The search is padded with blanks, and one row uses capitals, so trimming and ignoring case
    // are covered as well.
    const shown = deriveConsoleLists({ ...empty, ...lists } as ConsoleListInputs, '__all__', `  ${search} `)[key] as ReadonlyArray<Record<string, unknown>>;
    expect(shown.map((e) => e.container_id ?? e.rule_id ?? e.orgId)).toEqual(ids);
  });
});

describe('driver groups', () => {
  it('groups by kind label, "other" without a kind, each by name else id', () => {
    // `b` sorts as `Alpha` and `z`, having no name, by its id.
    const groups = driverGroups([{ driver_id: 'z', kind: 'local_jsonl' }, { driver_id: 'b', name: 'Alpha', kind: 'local_jsonl' }, { driver_id: 'q' }]);
    expect(groups.map((g) => [g.kind, g.drivers.map((d) => d.driver_id)])).toEqual([
      ['local_jsonl', ['b', 'z']],
      ['other', ['q']],
    ]);
  });
});
