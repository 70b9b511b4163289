// @vitest-environment happy-dom
// The configuration editor on a temporary home folder, through the main
// process's own file operations and git root lookup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as ops from '../../../../main/services/files/file-operations';
import { GitRootFinder } from '../../../../main/services/files/find';
import { readDir } from '../../../../main/services/files/read-dir';
import { ProviderConfigEditor, type ProviderConfigEditorProps } from './ProviderConfigEditor';
import { resolveConfigContext, writeConfigFile, type ConfigFilesBridge } from './config-files';

// React's act looks for this global and warns about the environment when it is not set.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let home: string;
let host: HTMLElement;
let root: Root;
/**
 * Made anew before each test, so a test may replace its members, as `hold` does below, without
 * putting them back.
 */
let bridge: ConfigFilesBridge;
// Writes the editor started and the test has not seen end: a test may end
// once the file holds its text, before the write's own answer comes.
const writes = new Set<Promise<unknown>>();

/**
 * The set holds the promise that finally returns, and that same promise removes itself once the
 * write ends. The caller gets it too, so a failed write still rejects to the editor.
 */
function inFlight<T>(work: Promise<T>): Promise<T> {
  const tracked = work.finally(() => writes.delete(tracked));
  writes.add(tracked);
  return tracked;
}

beforeEach(() => {
  // The temporary folder may be reached through a symbolic link. Resolving it first lets the tests
  // compare paths as plain strings with what the git lookup returns.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'config-home-')));
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const gitRoots = new GitRootFinder({ homeDir: home });
  bridge = {
    getHomeDir: async () => home,
    files: {
      readFile: (p) => ops.readFile(p),
      writeFile: (p, t) => inFlight(ops.writeFile(p, t)),
      mkdir: (p) => ops.mkdir(p),
      exists: (p) => ops.exists(p),
      readDir: (p) => readDir(p, undefined),
      findGitRoot: (p) => gitRoots.find(p),
    },
  };
});

afterEach(async () => {
  // Runs before the unmount and the removal, so no write is still working in the home folder while
  // it is deleted. The set is copied because it shrinks as writes end, and allSettled keeps a
  // failed write from breaking the cleanup.
  await act(() => Promise.allSettled([...writes]));
  act(() => root.unmount());
  host.remove();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Polls about every 10 ms for up to 15 seconds, as real file operations give no fixed number of
 * turns to wait. Each pause is inside act, so state updates from their answers are applied before
 * the next check. The error carries the page's text to show where it stopped.
 */
async function settle(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; page: ${host.textContent}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * Renders into the same root each time, so a second call in one test changes the props of the
 * mounted editor instead of starting a new one.
 */
function render(props: Omit<ProviderConfigEditorProps, 'bridge'>) {
  act(() => root.render(<ProviderConfigEditor {...props} bridge={bridge} />));
}

const tabs = () => [...host.querySelectorAll('[role="tab"]')].map((t) => t.textContent!.trim());
/**
 * Matches part of the text because an icon comes before the label, while buttonNamed below needs
 * the exact text, count and arrow included.
 */
const tab = (label: string) => act(() => ([...host.querySelectorAll('[role="tab"]')].find((t) => t.textContent!.includes(label)) as HTMLElement).click());
const buttonNamed = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

/**
 * React tracks the value through a setter on the element itself, and would take an input event
 * after a plain assignment for no change. Calling the prototype's setter goes round that tracking.
 * The event has to bubble because React listens at the root container.
 */
function type(el: Element, value: string) {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Goes straight to the disk, not through the bridge, so the file is complete before the next line
 * and is not counted in `writes`.
 */
function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('context', () => {
  it('takes the repository top folder, a folder outside any repository as its own root, and never the home folder repository', async () => {
    fs.mkdirSync(path.join(home, 'repo', '.git'), { recursive: true });
    fs.mkdirSync(path.join(home, 'repo', 'src', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(home, 'loose'), { recursive: true });
    const cases: Array<[string, string]> = [
      [path.join(home, 'repo', 'src', 'deep'), path.join(home, 'repo')],
      [path.join(home, 'loose'), path.join(home, 'loose')],
    ];
    for (const [folder, expected] of cases) {
      expect((await resolveConfigContext(bridge, 'claude-code', 'instance', folder)).projectRoot).toBe(expected);
    }
    // Added only now, so that 'loose' lies below a repository at the home folder. The expected
    // root stays 'loose' itself.
    fs.mkdirSync(path.join(home, '.git'));
    expect((await resolveConfigContext(bridge, 'claude-code', 'instance', path.join(home, 'loose'))).projectRoot).toBe(path.join(home, 'loose'));
  });

  it('keeps the last of several writes of one file whole', async () => {
    const file = path.join(home, 'settings.json');
    // All three start in the same turn. The first text is longer than the last, so overlapping
    // writes could leave a tail of 'a' or end with the wrong text; only a queue gives exactly
    // 20,000 times 'c'.
    await Promise.all(['a'.repeat(50_000), 'b'.repeat(10), 'c'.repeat(20_000)].map((text) => writeConfigFile(bridge, file, text)));
    expect(fs.readFileSync(file, 'utf8')).toBe('c'.repeat(20_000));
  });
});

describe('the editor', () => {
  it('offers Codex exactly Instructions, Agents and Environment as raw config.toml', async () => {
    write(path.join(home, '.codex', 'config.toml'), 'model = "o4"\n');
    render({ providerId: 'codex' });
    // The tabs depend on provider and scope alone, so they can be checked at once, while the paths
    // need the home folder's answer and are waited for.
    expect(tabs()).toEqual(['📝 Instructions', '🤖 Agents', '🔧 Environment']);
    await settle(() => host.textContent!.includes('instructions.md'), 'the instructions path');
    tab('Environment');
    await settle(() => (host.querySelector('textarea') as HTMLTextAreaElement | null)?.value === 'model = "o4"\n', 'config.toml');
    expect(host.textContent).toContain(path.join(home, '.codex', 'config.toml'));
  });

  it('shows a session without a working folder as waiting for its project root', async () => {
    render({ providerId: 'claude-code', scope: 'instance', projectPath: null });
    await settle(() => host.textContent!.includes('Claude session project root is not available yet.'), 'the hint');
    // With a null project path resolveConfigContext looks up no root, so this text is the resting
    // state and not a passing one.
    expect(host.querySelector('.config-subtitle')?.textContent).toBe('Session · waiting for project root');
    expect(tabs()).not.toContain('⌨️ Keybindings');
  });

  it('adds a trimmed Allow rule keeping every other key, in two-space JSON without a final line feed', async () => {
    const settings = path.join(home, '.claude', 'settings.json');
    // Written compact and without a deny list, so the test sees both the new formatting and the
    // added key.
    write(settings, JSON.stringify({ model: 'opus', permissions: { allow: ['Read'], defaultMode: 'plan' } }));
    render({ providerId: 'claude-code' });
    tab('Permissions');
    await settle(() => !!host.querySelector('input[placeholder="e.g., Bash(npm run *)"]'), 'the rule input');
    type(host.querySelector('input[placeholder="e.g., Bash(npm run *)"]')!, '  Bash(git *)  ');
    act(() => (host.querySelector('[data-column="Allow"] .config-add-row button') as HTMLElement).click());
    // Compared as text, so key order counts: `deny` stands last because withPermissions adds it
    // after the keys already there.
    const expected = { model: 'opus', permissions: { allow: ['Read', 'Bash(git *)'], defaultMode: 'plan', deny: [] } };
    await settle(() => fs.readFileSync(settings, 'utf8') === JSON.stringify(expected, null, 2), 'the saved rule');
  });

  it('keeps hook events it does not show, and the other hooks of a group, when a command is edited', async () => {
    const settings = path.join(home, '.claude', 'settings.json');
    // Stop is not among HOOK_EVENTS, so it has no section on the page and survives only if the
    // save carries the unshown events along.
    const stop = [{ matcher: '', hooks: [{ type: 'command', command: 'say done' }] }];
    write(settings, JSON.stringify({ hooks: { Stop: stop, PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'old', timeout: 5 }, { type: 'command', command: 'second' }] }] } }));
    render({ providerId: 'claude-code' });
    tab('Hooks');
    await settle(() => host.textContent!.includes('PreToolUse (1)'), 'the hook sections');
    // The section is opened first; its command input is looked up only after this click.
    act(() => buttonNamed('▸ PreToolUse (1)').click());
    type(host.querySelector('input[placeholder="Shell command to run"]')!, 'lint');
    await settle(() => JSON.parse(fs.readFileSync(settings, 'utf8')).hooks.PreToolUse[0].hooks[0].command === 'lint', 'the saved command');
    const saved = JSON.parse(fs.readFileSync(settings, 'utf8'));
    expect(saved.hooks.Stop).toEqual(stop);
    // The timeout of the edited hook and the whole second hook must come through
    // withFirstHookCommand unchanged.
    expect(saved.hooks.PreToolUse[0]).toEqual({ matcher: 'Bash', hooks: [{ type: 'command', command: 'lint', timeout: 5 }, { type: 'command', command: 'second' }] });
  });

  it('leaves a settings file that is not JSON untouched and read-only', async () => {
    const settings = path.join(home, '.claude', 'settings.json');
    write(settings, '{ "model": "opus", broken');
    render({ providerId: 'claude-code' });
    tab('Environment');
    // Waiting for the error matters: before the file is read the KEY input could be absent simply
    // because nothing has loaded, and the next check would prove nothing.
    await settle(() => !!host.querySelector('.config-error'), 'the parse error');
    expect(host.querySelector('input[placeholder="KEY"]')).toBeNull();
    expect(fs.readFileSync(settings, 'utf8')).toBe('{ "model": "opus", broken');
  });

  it('lists command files by name without folders and refuses to replace an existing one', async () => {
    const commands = path.join(home, '.claude', 'commands');
    write(path.join(commands, 'deploy.md'), 'deploy it');
    write(path.join(commands, 'Build.md'), 'build it');
    // A folder whose name ends in .md, so the suffix alone would let it into the list.
    fs.mkdirSync(path.join(commands, 'nested.md'));
    render({ providerId: 'claude-code' });
    tab('Commands');
    await settle(() => host.textContent!.includes('/deploy'), 'the command list');
    expect([...host.querySelectorAll('.config-md-list > button')].map((b) => b.textContent)).toEqual(['/Build', '/deploy']);

    type(host.querySelector('input[placeholder="New command name"]')!, 'deploy');
    act(() => buttonNamed('+').click());
    await settle(() => host.textContent!.includes('deploy.md already exists'), 'the refusal');
    // Read after the refusal is shown, to prove that the template did not replace the old text.
    expect(fs.readFileSync(path.join(commands, 'deploy.md'), 'utf8')).toBe('deploy it');

    type(host.querySelector('input[placeholder="New command name"]')!, 'release');
    act(() => buttonNamed('+').click());
    await settle(() => host.textContent!.includes('/release'), 'the new command');
    // The exact text of commandTemplate('release').
    expect(fs.readFileSync(path.join(commands, 'release.md'), 'utf8')).toBe('# release\n\nDescribe what this command does.\n');
  });

  it('opens an empty keybindings.json with the skeleton and writes nothing until Save', async () => {
    const file = path.join(home, '.claude', 'keybindings.json');
    write(file, '');
    render({ providerId: 'claude-code' });
    tab('Keybindings');
    await settle(() => host.textContent!.includes(file) && (host.querySelector('textarea') as HTMLTextAreaElement | null)?.value === '[\n  \n]', 'the skeleton');
    // The skeleton is in the text area by now, yet the file is still empty: opening the tab must
    // not write.
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    act(() => buttonNamed('Save').click());
    await settle(() => fs.readFileSync(file, 'utf8') === '[\n  \n]', 'the saved skeleton');
  });
});

// Each test holds back an older answer, brings in a newer one and waits until it shows, then
// releases the older answer and checks that the page did not go back.
describe('an answer for a place left before it came', () => {
  type Held = 'readFile' | 'readDir' | 'findGitRoot';
  /** Holds the answers of one file operation for the paths `held` takes until `release`. */
  function hold(member: Held, held: (p: string) => boolean) {
    const files = bridge.files as Record<Held, (p: string) => Promise<unknown>>;
    const real = files[member];
    const waiting: Array<() => Promise<void>> = [];
    files[member] = (p) => {
      // The real operation starts at once and only its delivery is held back, so the late answer
      // tells of the files as they were when it was asked for.
      const answer = real(p);
      return held(p) ? new Promise((resolve, reject) => waiting.push(() => answer.then(resolve, reject))) : answer;
    };
    return {
      waiting,
      release: () =>
        act(async () => {
          // Takes the held answers out of `waiting` and delivers them in the order they were
          // asked.
          for (const answer of waiting.splice(0)) await answer();
          // A delivered answer still passes through several awaits before it can reach the page.
          // These turns let it do so inside act; without them the checks could run too early and
          // pass even if the old answer won.
          for (let i = 0; i < 10; i += 1) await Promise.resolve();
        }),
    };
  }
  const folder = (name: string) => {
    const dir = path.join(home, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const subtitle = () => host.querySelector('.config-subtitle')?.textContent;

  it('keeps the newer project folder when the older one’s repository lookup answers last', async () => {
    const [a, b] = [folder('a'), folder('b')];
    const gate = hold('findGitRoot', (p) => p === a);
    render({ providerId: 'claude-code', scope: 'instance', projectPath: a });
    // Makes sure the lookup for the older folder is under way before the folder changes, or there
    // would be no late answer to test.
    await settle(() => gate.waiting.length === 1, 'the held lookup');
    render({ providerId: 'claude-code', scope: 'instance', projectPath: b });
    await settle(() => subtitle() === `Session · ${b}`, 'the newer folder');
    await gate.release();
    expect(subtitle()).toBe(`Session · ${b}`);
  });

  it('keeps the newer home’s settings when the older home’s read answers last', async () => {
    const other = folder('other');
    write(path.join(home, '.claude', 'settings.json'), JSON.stringify({ permissions: { allow: ['Read(first)'] } }));
    write(path.join(other, '.claude', 'settings.json'), JSON.stringify({ permissions: { allow: ['Read(second)'] } }));
    // Built with '/' exactly as configPaths builds it, because the held path is matched as a
    // string. The second home's file has another path and is answered directly.
    const gate = hold('readFile', (p) => p === `${home}/.claude/settings.json`);
    render({ providerId: 'claude-code' });
    tab('Permissions');
    await settle(() => gate.waiting.length === 1, 'the held read');
    // The spread makes a new bridge with another home but the same `files` object, so the held
    // read stays in force.
    act(() => root.render(<ProviderConfigEditor providerId="claude-code" bridge={{ ...bridge, getHomeDir: async () => other }} />));
    await settle(() => host.textContent!.includes('Read(second)'), 'the newer settings');
    await gate.release();
    expect(host.textContent).toContain('Read(second)');
    expect(host.textContent).not.toContain('Read(first)');
  });

  it('keeps the newer home’s keybindings when the older home’s read answers last', async () => {
    const other = folder('other');
    write(path.join(home, '.claude', 'keybindings.json'), '["first"]');
    write(path.join(other, '.claude', 'keybindings.json'), '["second"]');
    const gate = hold('readFile', (p) => p === `${home}/.claude/keybindings.json`);
    render({ providerId: 'claude-code' });
    tab('Keybindings');
    await settle(() => gate.waiting.length === 1, 'the held read');
    act(() => root.render(<ProviderConfigEditor providerId="claude-code" bridge={{ ...bridge, getHomeDir: async () => other }} />));
    // Looks the text area up at each call, as the element may be replaced when the home changes.
    const shown = () => (host.querySelector('textarea') as HTMLTextAreaElement | null)?.value;
    await settle(() => shown() === '["second"]', 'the newer keybindings');
    await gate.release();
    expect(shown()).toBe('["second"]');
  });

  it('keeps the listing taken after a new command when the first listing answers last', async () => {
    write(path.join(home, '.claude', 'commands', 'deploy.md'), 'deploy it');
    let listings = 0;
    // Both listings ask for the same folder, so they are told apart by count: the first is held
    // and later ones pass.
    const gate = hold('readDir', () => ++listings === 1);
    render({ providerId: 'claude-code' });
    tab('Commands');
    await settle(() => gate.waiting.length === 1, 'the held listing');
    type(host.querySelector('input[placeholder="New command name"]')!, 'release');
    act(() => buttonNamed('+').click());
    const listed = () => [...host.querySelectorAll('.config-md-list > button')].map((b) => b.textContent);
    await settle(() => listed().includes('/release'), 'the new command');
    await gate.release();
    // The held listing was started before release.md was made. If it replaced the newer one,
    // '/release' could vanish from the list.
    expect(listed()).toEqual(['/deploy', '/release']);
  });
});
