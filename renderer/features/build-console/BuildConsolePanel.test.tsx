// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildConsolePanel } from './BuildConsolePanel';
import { OLDER_TAB_KEY, PLACE_KEY } from './console-place';
import { registerConsoleView } from './console-views';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * Undo functions of the registrations, run after each test so that the next one can register its
 * own views.
 */
const offs: Array<() => void> = [];

interface ConfigureProps {
  lane: string;
  onLaneChange: (lane: string) => void;
  onOpenCells: (lane: string) => void;
  onOpenAdmin: (url: string) => void;
}
/**
 * Holds the properties of the latest Configure render. After the console leaves Configure it keeps
 * the last ones, and their callbacks still work.
 */
let configure: ConfigureProps;

beforeEach(() => {
  localStorage.clear();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  offs.push(
    registerConsoleView('configure', (props: ConfigureProps) => {
      configure = props;
      return <div data-testid="configure">lane:{props.lane}</div>;
    }),
    registerConsoleView('operate/cells', (props: { lane: string }) => <div data-testid="cells">cells:{props.lane}</div>),
  );
});

afterEach(() => {
  // Unmounts before the views are unregistered, so the console does not render with its views
  // gone.
  act(() => root.unmount());
  host.remove();
  while (offs.length) offs.pop()!();
});

async function mount() {
  await act(async () => root.render(<BuildConsolePanel panelId="p1" />));
  // Waits one timer turn inside act, so that promises already settled and the renders they cause
  // are done before the test looks at the page.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Matches the whole label. A missing tab gives undefined despite the cast, and the click or
 * property read on it then fails the test.
 */
const tab = (label: string) => [...host.querySelectorAll('[role="tab"]')].find((el) => el.textContent === label) as HTMLButtonElement;
/**
 * An absent key reads as null, which is what a console that has saved nothing leaves behind.
 */
const stored = () => JSON.parse(localStorage.getItem(PLACE_KEY) ?? 'null');
const click = (el: Element) => act(async () => (el as HTMLElement).click());

describe('BuildConsolePanel', () => {
  it('opens on Build, Factory with the six tabs and the Build row', async () => {
    await mount();
    const tabs = [...host.querySelectorAll('[role="tablist"][aria-label="Build Console"] [role="tab"]')];
    expect(tabs.map((el) => el.textContent)).toEqual(['Build', 'Distribute', 'Configure', 'Operate', 'Live video', 'Admin']);
    expect(tab('Configure').title).toBe('Lanes: recipe, controller build, first cell and scaling');
    expect(tab('Build').getAttribute('aria-selected')).toBe('true');
    const row = host.querySelector('[aria-label="Build sections"]')!;
    expect(row.querySelector('[aria-current="page"]')?.textContent).toBe('Factory');
    expect(host.querySelector('section[aria-label="Build Factory"]')?.textContent).toContain('Runs pv-single-all-release.sh');
    // Nothing was clicked, so this also shows that mounting alone saves the place.
    expect(stored()).toMatchObject({ area: 'build', build: 'factory' });
  });

  it('writes the place read from the older tab and leaves the older key alone', async () => {
    // "reports" is not one of the console's areas, so the stored place gives way to the older tab,
    // whose "testing" maps to the tests page of Operate.
    localStorage.setItem(PLACE_KEY, JSON.stringify({ area: 'reports' }));
    localStorage.setItem(OLDER_TAB_KEY, 'testing');
    await mount();
    expect(host.querySelector('[aria-label="Operate sections"] [aria-current="page"]')?.textContent).toBe('Test journeys');
    expect(stored()).toMatchObject({ area: 'operate', operate: 'tests' });
    expect(localStorage.getItem(OLDER_TAB_KEY)).toBe('testing');
  });

  it('routes from Configure to cells and back to the lane last chosen', async () => {
    await mount();
    await click(tab('Configure'));
    await act(async () => configure.onLaneChange('acme'));
    // Opening the cells changes the fleet lane only. That is why the Configure tab comes back to
    // acme while the cells page shows smb.
    await act(async () => configure.onOpenCells('smb'));
    expect(host.querySelector('[data-testid="cells"]')?.textContent).toBe('cells:smb');
    expect(tab('Operate').getAttribute('aria-selected')).toBe('true');
    await click(tab('Configure'));
    expect(host.querySelector('[data-testid="configure"]')?.textContent).toBe('lane:acme');
    expect(stored()).toMatchObject({ area: 'configure', lane: 'acme', fleetLane: 'smb' });
  });

  it('opens a one-off admin address, then the stored one after another area', async () => {
    // The stored address differs from the one opened below, so the iframe's src tells which of the
    // two was used.
    localStorage.setItem(PLACE_KEY, JSON.stringify({ area: 'configure', adminUrl: 'http://localhost:9/admin/people' }));
    await mount();
    await act(async () => configure.onOpenAdmin('http://localhost:9/admin/companies/c1'));
    const frame = () => host.querySelector('iframe[title="Duve Admin"]') as HTMLIFrameElement;
    expect(frame().getAttribute('src')).toBe('http://localhost:9/admin/companies/c1?in=build-console');
    expect(host.textContent).toContain("Signed in the same way as Vara/V's Account page.");
    // Leaving and returning by the tabs drops the one-off address. The guest has reported no
    // navigation, so the stored address is still /admin/people.
    await click(tab('Build'));
    await click(tab('Admin'));
    expect(frame().getAttribute('src')).toBe('http://localhost:9/admin/people?in=build-console');
  });

  it('recreates the Admin view on every admin link', async () => {
    await mount();
    await click(tab('Configure'));
    // Taken while Configure is on screen, then called twice, the second time when Configure is no
    // longer mounted.
    const open = configure.onOpenAdmin;
    await act(async () => open('http://localhost:9/admin/companies/c1'));
    const first = host.querySelector('iframe[title="Duve Admin"]');
    // The address is the same as before, so only the visit count can bring about a new iframe; a
    // reused one would not load the page again.
    await act(async () => open('http://localhost:9/admin/companies/c1'));
    const second = host.querySelector('iframe[title="Duve Admin"]');
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(second!.getAttribute('src')).toBe('http://localhost:9/admin/companies/c1?in=build-console');
  });

  // Each console holds its own place in memory and writes it whole. The last assertion shows that
  // a write by one does not move the other.
  it('shares one stored place between two consoles, the later write winning', async () => {
    const otherHost = document.createElement('div');
    document.body.append(otherHost);
    const other = createRoot(otherHost);
    try {
      await mount();
      await act(async () => other.render(<BuildConsolePanel panelId="p2" />));
      const otherTab = (label: string) => [...otherHost.querySelectorAll('[role="tab"]')].find((el) => el.textContent === label) as HTMLElement;
      await click(tab('Configure'));
      expect(stored()).toMatchObject({ area: 'configure' });
      await click(otherTab('Distribute'));
      expect(stored()).toMatchObject({ area: 'distribute' });
      expect(tab('Configure').getAttribute('aria-selected')).toBe('true');
    } finally {
      // In finally, so the second console is gone even when an assertion fails; afterEach knows
      // only the first one.
      act(() => other.unmount());
      otherHost.remove();
    }
  });

  it('keeps working when storage throws', async () => {
    // Makes the localStorage getter itself throw, so even obtaining the storage object fails, not
    // just reading or writing a key.
    const denied = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      await mount();
      await click(tab('Configure'));
      expect(host.querySelector('[data-testid="configure"]')).not.toBeNull();
    } finally {
      // The getter must work again before the check below, which reads storage to show that
      // nothing was written.
      denied.mockRestore();
    }
    expect(localStorage.getItem(PLACE_KEY)).toBeNull();
  });
});
