// @vitest-environment happy-dom
// The team and endeavor lists and the activity log take their draft defaults, page size,
// record cap and filters from the objective catalogue: given a catalogue with other values,
// what they show and send follows it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndeavorsListProps, TeamsListProps } from '../agents-panel/organisation-seams';
import { AgentActivityLog } from '../agents-panel/AgentActivityLog';
import { EndeavorsList } from '../org-lists/EndeavorsList';
import { TeamsList } from '../org-lists/TeamsList';

vi.mock('./objective-catalog', async (importOriginal) => {
  const real = await importOriginal<typeof import('./objective-catalog')>();
  return {
    ...real,
    TEAM_DRAFT_DEFAULTS: Object.freeze({ ...real.TEAM_DRAFT_DEFAULTS, name: 'drafted-team', description: 'team from the catalogue', lead: '' }),
    ENDEAVOR_DRAFT_DEFAULTS: Object.freeze({ ...real.ENDEAVOR_DRAFT_DEFAULTS, name: 'drafted-endeavor', description: 'endeavor from the catalogue', lead: '' }),
    ACTIVITY_PAGE_SIZE: 3,
    ACTIVITY_MAX_RECORDS: 6,
    ACTIVITY_FILTERS: Object.freeze([
      { value: 'all', label: 'Every record' },
      { value: 'errors', label: 'Failures only' },
    ]),
  };
});

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;
const field = (label: string) =>
  [...host.querySelectorAll('.org-list-fields > *')].find((el) => el.firstElementChild?.textContent === label)!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;

const common = {
  modeNameOptions: ['ada'],
  loading: false,
  busy: false,
  onRefresh: async () => undefined,
  onDelete: async () => ({ success: true }),
  onAssign: () => undefined,
};

describe('lists and activity log follow the objective catalogue', () => {
  it.each([
    {
      noun: 'team',
      render: (onSave: TeamsListProps['onSave']) => <TeamsList {...common} teams={[]} teamsByModeCount={{}} onSave={onSave} />,
      sent: { name: 'drafted-team', description: 'team from the catalogue', member_names: [], lead: '' },
    },
    {
      noun: 'endeavor',
      render: (onSave: EndeavorsListProps['onSave']) => (
        <EndeavorsList {...common} endeavors={[]} teams={[]} teamNameOptions={[]} endeavorsByModeCount={{}} onSave={onSave} />
      ),
      sent: { name: 'drafted-endeavor', description: 'endeavor from the catalogue', teams: [], tuvos: [], lead: '' },
    },
  ])('a new $noun starts from the catalogue draft', async ({ noun, render, sent }) => {
    const onSave = vi.fn(async () => ({ success: true }));
    act(() => root.render(render(onSave)));
    act(() => button(`+ add ${noun}`)!.click());
    expect([field('Name').value, field('Description').value]).toEqual([sent.name, sent.description]);
    await act(async () => button('create')!.click());
    expect(onSave).toHaveBeenCalledWith(sent, null);
  });

  it('the activity log pages, caps and filters by the catalogue', async () => {
    vi.useFakeTimers();
    const events = (n: number) => Array.from({ length: n }, (_, i) => ({ ts: new Date(Date.UTC(2026, 0, 1, 12, 0, i)).toISOString(), type: 'status', payload: { i } }));
    const runtime = {
      readEvents: vi.fn(async ({ limit }: { limit: number }) => ({ success: true, events: events(limit) })),
      readAudit: vi.fn(async () => ({ success: true, entries: [] })),
    };
    const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    await act(async () => root.render(<AgentActivityLog modeName="ada" runtime={runtime} liveEnabled historyEnabled status="Running" pollsEnabled={false} />));
    await settle();
    expect([...host.querySelectorAll('.activity-filters button')].map((b) => b.textContent)).toEqual(['Every record', 'Failures only']);
    expect(runtime.readEvents).toHaveBeenLastCalledWith(expect.objectContaining({ limit: 3 }));
    expect(runtime.readAudit).toHaveBeenCalledWith({ modeName: 'ada', limit: 3 });
    await act(async () => button('Load older activity')!.click());
    await settle();
    expect(runtime.readEvents).toHaveBeenLastCalledWith(expect.objectContaining({ limit: 6 }));
    expect(button('Load older activity')).toBeUndefined();
    expect(host.textContent).toContain('Showing up to 6 records from each available source.');
  });
});
