// Opening a file in the user's outside editor, at a line and column when given.
//
// The page names the editor command, so the command is resolved only from the known
// editors (found on PATH) or the user's own custom command paths, and the program is
// started with an argument list: the file path is one argument, never shell text.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage, serviceFail, serviceOk, type ServiceResult } from '../../shared/results';
import type { CallerCheck } from '../shell/app-page-caller';

type GoToForm = (file: string, line?: number, column?: number) => string[];

const colonForm: GoToForm = (file, line, column) => [line ? `${file}:${line}${column ? `:${column}` : ''}` : file];
const plusForm: GoToForm = (file, line, column) => (line ? [`+${line}${column ? `:${column}` : ''}`, file] : [file]);

/** The known editors' commands and how each is told where to go. */
export const KNOWN_EDITOR_GO_TO: Readonly<Record<string, GoToForm>> = {
  code: (file, line, column) => (line ? ['-g', colonForm(file, line, column)[0]] : [file]),
  cursor: (file, line, column) => (line ? ['-g', colonForm(file, line, column)[0]] : [file]),
  zed: colonForm,
  subl: colonForm,
  atom: colonForm,
  xed: plusForm,
  webstorm: (file, line, column) => [
    ...(line ? ['--line', String(line)] : []),
    ...(line && column ? ['--column', String(column)] : []),
    file,
  ],
  emacs: plusForm,
};

/** Editors that need a terminal: started here they would run unseen and never end. */
export const TERMINAL_EDITORS: ReadonlySet<string> = new Set(['vim', 'nvim']);

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EditorDeps {
  /** The user's custom command paths (absolute programs they chose themselves). */
  customCommandPaths?: () => readonly string[];
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program name on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export interface ResolvedEditor {
  program: string;
  goTo: GoToForm;
}

/** Resolves the page's editor command to a program, or throws a sentence saying why not. */
export function resolveEditorCommand(command: unknown, deps: EditorDeps = {}): ResolvedEditor {
  const name = typeof command === 'string' ? command.trim() : '';
  if (!name) throw new Error('No editor is chosen.');
  const custom = (deps.customCommandPaths?.() ?? []).filter((p) => typeof p === 'string' && path.isAbsolute(p));
  if (path.isAbsolute(name)) {
    const normal = path.normalize(name);
    if (!custom.some((p) => path.normalize(p) === normal)) {
      throw new Error(`"${name}" is not one of your custom command paths, so it is not started.`);
    }
    if (!isExecutableFile(normal)) throw new Error(`The editor "${name}" is not an executable file.`);
    return { program: normal, goTo: KNOWN_EDITOR_GO_TO[path.basename(normal)] ?? ((file) => [file]) };
  }
  if (TERMINAL_EDITORS.has(name)) {
    throw new Error(`${name} runs inside a terminal; open the file from a Ridezave instead.`);
  }
  const goTo = KNOWN_EDITOR_GO_TO[name];
  if (!goTo) throw new Error(`"${name}" is not a known editor. Choose a known editor or add its program to your custom command paths.`);
  const chosen = custom.find((p) => path.basename(p) === name && isExecutableFile(p));
  const program = chosen ?? findOnPath(name, deps.env);
  if (!program) throw new Error(`The editor command "${name}" was not found.`);
  return { program, goTo };
}

function positive(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : undefined;
}

/** Starts the editor on the file; resolves once the program has started (or failed to). */
export async function openInEditor(
  filePath: unknown,
  command: unknown,
  line: unknown,
  column: unknown,
  deps: EditorDeps = {},
): Promise<ServiceResult> {
  if (typeof filePath !== 'string' || !filePath.trim()) return serviceFail('A file path is required.');
  let editor: ResolvedEditor;
  try {
    editor = resolveEditorCommand(command, deps);
  } catch (error) {
    return serviceFail(errorMessage(error));
  }
  const l = positive(line);
  const args = editor.goTo(path.resolve(filePath), l, l ? positive(column) : undefined);
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(editor.program, args, { detached: true, stdio: 'ignore', shell: false, env: deps.env ?? process.env });
    } catch (error) {
      resolve(serviceFail(errorMessage(error)));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve(serviceOk());
    });
    child.once('error', (error) => {
      console.warn(`[Editor] Could not start ${editor.program}: ${error.message}`);
      resolve(serviceFail(`The editor could not be started: ${error.message}`));
    });
  });
}

export interface EditorHandlerDeps extends EditorDeps {
  acceptCaller: CallerCheck;
  registry?: ChannelRegistry;
}

export function setupEditorHandlers(deps: EditorHandlerDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  const store = new DisposableStore();
  store.add(
    registry.handle(
      'editor:open',
      (_event, filePath: unknown, command: unknown, line?: unknown, column?: unknown) =>
        openInEditor(filePath, command, line, column, deps),
      { accept: deps.acceptCaller },
    ),
  );
  return store;
}
