// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_CHECK_LIMIT_MS, BuildDashboard, REGISTRY_POLL_MS, type DashboardBridge } from './BuildDashboard';

// React checks this global before it accepts act; without it, act calls log a warning that the
// environment is not configured for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The two tools indent their access items differently: read_file puts them level with the access
 * key, web_fetch two spaces deeper. Parsing has to accept both, and the toggle test expects new
 * items in read_file's own indent.
 */
const REGISTRY = ['# registry', 'read_file:', '  group: fs', '  tier: core', '  daemon_core: true', '  access:', '  - internal', 'web_fetch:', '  group: net', '  tier: extra', '  access:', '    - internal', '    - beta', ''].join('\n');
const PATH = '/opt/rv/tools/tools.yaml';

/**
 * Backs the page with an in-memory file table and hand-driven pipe events. A check-access process
 * answers by itself with the given texts and exit code 0; other processes stay silent until the
 * test emits for their id.
 */
function fakeBridge(access: { stdout?: string; stderr?: string }) {
  const files: Record<string, string> = { '/h/.duve/install.json': JSON.stringify({ package_root: '/opt/rv', roru_vazu_bin: '/opt/rv/bin/roru-vazu' }), [PATH]: REGISTRY };
  const handlers: Record<string, Set<(...args: any[]) => void>> = { data: new Set(), stderr: new Set(), exit: new Set(), error: new Set() };
  const sub = (name: string) => (callback: (...args: any[]) => void) => {
    handlers[name].add(callback);
    return () => handlers[name].delete(callback);
  };
  // Each event goes to the subscribers of that name whatever its pipe id, so sorting out foreign
  // events is left to the code under test.
  const emit = (name: string, ...args: unknown[]) => handlers[name].forEach((h) => h(...args));
  let runs = 0;
  const bridge: DashboardBridge = {
    getDuveHome: async () => '/h/.duve',
    getHomeDir: async () => '/h',
    readFile: vi.fn(async (path: string) => {
      // A path missing from the table rejects as a file system would, and the Retry test looks for
      // this exact message on the page.
      if (!(path in files)) throw new Error(`ENOENT: ${path}`);
      return files[path];
    }),
    writeFile: vi.fn(async (path: string, text: string) => {
      files[path] = text;
    }),
    pipe: {
      create: vi.fn(async (_command: string, args: string[]) => {
        // Ids count up per bridge: the access check on mount takes pipe-1 and the first build
        // takes pipe-2.
        const id = `pipe-${++runs}`;
        if (args[1] === 'check-access') {
          // The timer lets create resolve first, so the events arrive after the caller knows the
          // id. Stderr goes out before stdout, which puts a warning in front of the JSON.
          setTimeout(() => {
            if (access.stderr) emit('stderr', id, access.stderr);
            if (access.stdout) emit('data', id, access.stdout);
            emit('exit', id, 0);
          }, 0);
        }
        return { id, bootMode: 'cold' as const };
      }),
      onData: sub('data'),
      onStderr: sub('stderr'),
      onExit: sub('exit'),
      onError: sub('error'),
    },
  };
  return { bridge, files, emit };
}

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so the page's clearInterval still reaches
  // the fake clock that made its poll timer.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

async function mount(bridge: DashboardBridge) {
  // The page's effect depends on the identity of this function, so one function serves the whole
  // mount; a new one would start another access check.
  const of = () => bridge;
  await act(async () => root.render(<BuildDashboard bridge={of} />));
  // The check's answer arrives on a zero timer behind several awaited steps, so a few timer rounds
  // are needed before the page settles. With shouldAdvanceTime the fake clock follows real time,
  // so these waits end there too.
  for (let i = 0; i < 3; i++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Cells by index: 0 name, 1 group, 2 tier, 3 to 5 the profiles internal, beta and public, 6 the
 * core sets. That is why tests slice 3 to 6.
 */
const rows = () => [...host.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
const button = (text: string) => [...host.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement;
const click = (el: Element) => act(async () => (el as HTMLElement).click());

describe('BuildDashboard', () => {
  // Stderr and stdout are gathered into one string, so the warning spoils an otherwise positive
  // answer and the page denies access although the exit code is 0.
  it('denies the page when the access check prints a warning before its JSON', async () => {
    const { bridge } = fakeBridge({ stderr: 'warning: stale token\n', stdout: '{"authorized": true}' });
    await mount(bridge);
    expect(host.textContent).toBe('Build access denied. You must be an authenticated admin.');
    expect((bridge.pipe.create as any).mock.calls[0]).toEqual(['/opt/rv/bin/roru-vazu', ['build', 'check-access', '--json-output'], {}]);
  });

  it('says the access check did not finish when it does not end in time, and stops it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge } = fakeBridge({});
    // Replaces the self-answering process once with one that sends no events, so nothing but the
    // time limit can end the check.
    (bridge.pipe.create as any).mockImplementationOnce(async () => ({ id: 'hung', bootMode: 'cold' }));
    // The fake has no signal member, as the bridge type allows; it is added here to record the
    // stop request.
    (bridge.pipe as { signal?: DashboardBridge['pipe']['signal'] }).signal = vi.fn(async () => ({ success: true as const }));
    await mount(bridge);
    expect(host.textContent).toBe('Checking build access...');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ACCESS_CHECK_LIMIT_MS + 10);
    });
    expect(host.textContent).toBe('The build access check did not finish within 30 seconds, so the page stopped it. Open the page again to check once more.');
    expect(bridge.pipe.signal).toHaveBeenCalledWith('hung', 'SIGTERM');
  });

  it('shows the registry, writes a toggled access list and runs a build with its exit code', async () => {
    const { bridge, files, emit } = fakeBridge({ stdout: '{"authorized": true}' });
    await mount(bridge);
    expect(host.querySelector('h3')!.textContent).toBe('Build Dashboard');
    expect(host.textContent).toContain('2 tools');
    expect(rows()).toEqual([
      ['read_file', 'fs', 'core', '✓', '·', '·', 'daemon'],
      ['web_fetch', 'net', 'extra', '✓', '✓', '·', '—'],
    ]);
    const publicCell = host.querySelectorAll('tbody tr')[0].querySelectorAll('td button')[2] as HTMLButtonElement;
    expect(publicCell.title).toBe('Add to public');
    await click(publicCell);
    // Adding public to a tool that holds just internal also adds beta, so one click writes two new
    // lines. The rest of the file must stay byte for byte the same.
    expect(files[PATH]).toBe(REGISTRY.replace('  access:\n  - internal\n', '  access:\n  - internal\n  - beta\n  - public\n'));
    expect(rows()[0].slice(3, 6)).toEqual(['✓', '✓', '✓']);

    await click(button('Build Beta'));
    expect((bridge.pipe.create as any).mock.calls[1]).toEqual(['/opt/rv/bin/roru-vazu', ['build', 'wheel', '-p', 'beta'], {}]);
    expect(button('Build All').disabled).toBe(true);
    await act(async () => {
      emit('data', 'pipe-2', 'built wheel');
      // This id belongs to the finished access check, so its text must not show up in the build's
      // output.
      emit('data', 'pipe-1', 'someone else');
      emit('exit', 'pipe-2', 1);
    });
    // The line gets its own line break and the exit note starts with another, which gives the
    // empty line between them.
    expect(host.querySelector('pre')!.textContent).toBe('built wheel\n\n[Exit code: 1]\n');
    expect(button('Build All').disabled).toBe(false);
  });

  it('shows a file changed on disk at the next poll and keeps the filters', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, files } = fakeBridge({ stdout: '{"authorized": true}' });
    await mount(bridge);
    // The second card is beta, which web_fetch holds and read_file does not.
    await click([...host.querySelectorAll('.build-dashboard-cards button')][1]);
    expect(rows().map((row) => row[0])).toEqual(['web_fetch']);
    // The new tool is appended last but sorts before web_fetch by name. It holds beta, so it
    // passes the filter that must survive the poll.
    files[PATH] = REGISTRY + 'grep_tool:\n  group: fs\n  access:\n  - internal\n  - beta\n';
    await act(async () => {
      await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS + 10);
    });
    expect(rows().map((row) => row[0])).toEqual(['grep_tool', 'web_fetch']);
    expect(host.textContent).toContain('3 tools');
  });

  it.each([
    ['the tool has no access list', (files: Record<string, string>) => (files[PATH] = files[PATH].replace('  access:\n  - internal\nweb', 'web')), 'read_file has no access list in tools.yaml; nothing was saved.'],
    ['another program changed the file since it was read', (files: Record<string, string>) => (files[PATH] += 'late_tool:\n'), 'tools.yaml changed on disk; nothing was saved. Check the tool and try again.'],
  ])('saves nothing when %s', async (_name, change, message) => {
    const { bridge, files } = fakeBridge({ stdout: '{"authorized": true}' });
    // A missing access list must be there when the page first reads the file, while the foreign
    // edit must come after that read, so that the page's text is out of date at the click.
    if (message.startsWith('read_file')) change(files);
    await mount(bridge);
    if (!message.startsWith('read_file')) change(files);
    const before = files[PATH];
    const readFileRow = [...host.querySelectorAll('tbody tr')].find((row) => row.firstElementChild!.textContent === 'read_file')!;
    await click(readFileRow.querySelectorAll('td button')[1]);
    expect(bridge.writeFile).not.toHaveBeenCalled();
    expect(files[PATH]).toBe(before);
    expect(host.querySelector('header [role="alert"]')!.textContent).toBe(message);
    expect(rows().find((row) => row[0] === 'read_file')!.slice(3, 6)).toEqual(message.startsWith('read_file') ? ['·', '·', '·'] : ['✓', '·', '·']);
  });

  it('offers Retry when the registry cannot be read', async () => {
    const { bridge, files } = fakeBridge({ stdout: '{"authorized": true}' });
    const text = files[PATH];
    // With no file the first load fails and no entries exist, which is the state that shows the
    // error with Retry in place of the table.
    delete files[PATH];
    await mount(bridge);
    expect(host.querySelector('[role="alert"]')!.textContent).toBe(`ENOENT: ${PATH}`);
    files[PATH] = text;
    await click(button('Retry'));
    expect(rows()).toHaveLength(2);
  });
});
