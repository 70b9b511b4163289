/*
 * Runs the editor service against real child processes, with small shell scripts standing in for
 * the editors. Each test gets a fresh temporary folder whose bin is the whole PATH, so editors
 * installed on the machine can't be found. A test writes its script first, opens a file through
 * the channel or directly, then compares the arguments the script recorded with the expected list.
 * The refusal cases need no script, because they stop before a program is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import { openInEditor, resolveEditorCommand, setupEditorHandlers } from './editor-service';

let dir: string;
let bin: string;
let record: string;

/** A stand-in editor program that writes each argument it gets on its own line. */
function fakeEditor(name: string, folder = bin): string {
  const file = path.join(folder, name);
  // The quoted "$@" keeps an argument with spaces whole, and the executable mode is needed because
  // the service skips files it can't execute.
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n`, { mode: 0o755 });
  return file;
}

async function recorded(): Promise<string[]> {
  // openInEditor resolves once the process has started, possibly before the script has written
  // anything, so this polls for up to about 2 seconds (100 × 20 ms).
  for (let i = 0; i < 100 && !fs.existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
  // The file exists from the first argument on; this pause gives the script time to append the
  // rest.
  await new Promise((r) => setTimeout(r, 30));
  return fs.readFileSync(record, 'utf8').trimEnd().split('\n');
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'editor-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  record = path.join(dir, 'args.txt');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('editor:open', () => {
  it('starts the known editor with the path as one argument, spaces and quotes intact', async () => {
    fakeEditor('code');
    const registry = new ChannelRegistry();
    setupEditorHandlers({ registry, acceptCaller: testCallerCheck, env: { PATH: bin } });
    const file = path.join(dir, `a "quoted" file's; $(touch pwned).ts`);
    expect(await registry.invoke(fakeCaller(), 'editor:open', [file, 'code', 12, 3])).toEqual({ success: true });
    expect(await recorded()).toEqual(['-g', `${file}:12:3`]);
    // Had a shell read the path, $(touch pwned) would have created this file in the working
    // directory the child inherits.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each([
    ['zed', 4, 2, (f: string) => [`${f}:4:2`]],
    ['webstorm', 4, 2, (f: string) => ['--line', '4', '--column', '2', f]],
    ['emacs', 4, undefined, (f: string) => ['+4', f]],
    ['code', 0, 5, (f: string) => [f]],
  ])('uses the go-to form of %s', async (name, line, column, expected) => {
    fakeEditor(name);
    const file = path.join(dir, 'x.ts');
    expect(await openInEditor(file, name, line, column, { env: { PATH: bin } })).toEqual({ success: true });
    expect(await recorded()).toEqual(expected(file));
  });

  it('starts a program from the user\'s custom command paths, and only those', async () => {
    // Placed outside bin, so only the custom path list can lead to it.
    const custom = fakeEditor('my-editor', dir);
    const deps = { env: { PATH: bin }, customCommandPaths: () => [custom] };
    expect(await openInEditor(path.join(dir, 'x'), custom, undefined, undefined, deps)).toEqual({ success: true });
    expect(await recorded()).toEqual([path.join(dir, 'x')]);
    expect(await openInEditor('x', '/bin/sh', 1, 1, deps)).toEqual({
      success: false,
      error: '"/bin/sh" is not one of your custom command paths, so it is not started.',
    });
  });

  // 'subl' is a known editor but bin is empty here, while 'sh' fails on its name before PATH is
  // searched.
  it.each([
    ['rm -rf ~', /is not a known editor/],
    ['sh', /is not a known editor/],
    ['subl', /"subl" was not found/],
    ['vim', /runs inside a terminal/],
    ['', /No editor is chosen/],
  ])('refuses the command %j', (command, error) => {
    expect(() => resolveEditorCommand(command, { env: { PATH: bin } })).toThrow(error);
  });

  it('refuses callers outside the app pages', async () => {
    const registry = new ChannelRegistry();
    setupEditorHandlers({ registry, acceptCaller: testCallerCheck, env: { PATH: bin } });
    // The call rejects, whereas an editor that can't be found would resolve with success false, so
    // this shows the caller check stopped it.
    await expect(registry.invoke(fakeCaller({ isMainFrame: false }), 'editor:open', ['x', 'code'])).rejects.toThrow('may not use');
  });
});
