// Dialogs: the themed prompt, message boxes, confirmations and file choosers.
//
// The prompt and message boxes are drawn by the main window's page as modal
// dialogs (the page answers the typed text or the button pressed). File choosers
// need the system's file browser, so they are the dialog program's (zenity).
// With no main window the channels answer at once as cancelled; message boxes
// that other parts of the app must show without a window use the dialog program.

import { ipcMain as defaultRegistry, type ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import {
  createZenityDialogs,
  type DialogBackend,
  type FileFilter,
  type MessageBoxOptions,
  type OpenDialogOptions,
} from '../../platform/desktop-dialogs';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { SHELL_UI_CHANNELS, type MessageBoxKind } from '../../shared/shell-ui-protocol';
import type { CallerCheck } from '../shell/app-page-caller';
import { askPage, NO_TIME_LIMIT_MS } from './page-popups';

/**
 * Both sizes travel to the page in the prompt's payload, where ask spreads width and height beside
 * the texts.
 */
export const PROMPT_SIZE = { width: 440, height: 220 } as const;
export const DEVTOOLS_PROMPT_SIZE = { width: 440, height: 190 } as const;
/**
 * Lengths count UTF-16 units, and a longer text is cut without notice, not refused.
 */
const MAX_TEXT = 4_000;
/**
 * This one limit covers the prefilled value and the reply, so a long default that fits can come
 * back whole.
 */
const MAX_PROMPT_ANSWER = 100_000;

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';
/**
 * sanitizeOpenDialogOptions filters this list, not the page's, so its order here is the order
 * passed on.
 */
const OPEN_DIALOG_PROPERTIES: readonly OpenDialogProperty[] = ['openFile', 'openDirectory', 'multiSelections', 'createDirectory'];

export interface SafeOpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SafeSaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/**
 * Anything but a string gives undefined, which callers can tell from an empty string; a string
 * over max keeps its first max units.
 */
function text(value: unknown, max = MAX_TEXT): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.length > max ? value.slice(0, max) : value;
}

/**
 * A missing or blank text gives the fallback. The trim is only a test: "  a " is returned with its
 * spaces, and the fallback itself is not cut.
 */
function textOr(value: unknown, fallback: string, max = MAX_TEXT): string {
  const t = text(value, max);
  return t && t.trim() ? t : fallback;
}

/**
 * Only the first 32 entries are looked at, and bad ones among them still use up a place. When no
 * filter survives the result is undefined, so the caller leaves the option out.
 */
function safeFilters(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: FileFilter[] = [];
  for (const f of value.slice(0, 32)) {
    if (!f || typeof f !== 'object') continue;
    const name = text((f as FileFilter).name, 200);
    const exts = Array.isArray((f as FileFilter).extensions) ? (f as FileFilter).extensions : [];
    // An extension is a lone "*" or 1 to 32 letters, digits, "_", "+" or "-". So "png" passes
    // while ".png", "tar.gz" and "$(rm)" are dropped. The cut to 64 comes after the test, so
    // rejected entries take no places.
    const extensions = exts.filter((e): e is string => typeof e === 'string' && /^(\*|[A-Za-z0-9_+-]{1,32})$/.test(e)).slice(0, 64);
    if (name && extensions.length) out.push({ name, extensions });
  }
  return out.length ? out : undefined;
}

/**
 * The open-dialog options a page may set: the title, the start path, the button
 * label, the filters and four properties. Anything else the page passes is dropped.
 */
export function sanitizeOpenDialogOptions(raw: unknown): SafeOpenDialogOptions {
  // Null, texts and numbers become an empty object here, so bad input yields no options rather
  // than an error.
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const out: SafeOpenDialogOptions = {};
  const title = text(o.title, 500);
  const defaultPath = text(o.defaultPath);
  const buttonLabel = text(o.buttonLabel, 200);
  const filters = safeFilters(o.filters);
  // The checks compare with undefined, so an empty string is kept, while an absent option gets no
  // key at all.
  if (title !== undefined) out.title = title;
  if (defaultPath !== undefined) out.defaultPath = defaultPath;
  if (buttonLabel !== undefined) out.buttonLabel = buttonLabel;
  if (filters) out.filters = filters;
  if (Array.isArray(o.properties)) {
    // Filtering the fixed list also removes duplicates: "multiSelections", "openFile", "openFile",
    // "showHiddenFiles" comes out as "openFile", "multiSelections".
    const props = OPEN_DIALOG_PROPERTIES.filter((p) => (o.properties as unknown[]).includes(p));
    if (props.length) out.properties = props;
  }
  return out;
}

/** The save-dialog options a page may set; a bare text is the start path. */
export function sanitizeSaveDialogOptions(raw: unknown): SafeSaveDialogOptions {
  // A bare text is wrapped as defaultPath so it meets the same type and length checks. Properties
  // are left behind by the destructuring, as a save dialog takes none.
  const { title, defaultPath, buttonLabel, filters } = sanitizeOpenDialogOptions(typeof raw === 'string' ? { defaultPath: raw } : raw);
  // Spreading false or undefined adds nothing, so absent options leave no keys in the result.
  return { ...(title !== undefined && { title }), ...(defaultPath !== undefined && { defaultPath }), ...(buttonLabel !== undefined && { buttonLabel }), ...(filters && { filters }) };
}

/** The chooser's form: the system file browser always lets the user make folders. */
function backendOpenOptions(options: SafeOpenDialogOptions): OpenDialogOptions {
  const { properties, ...rest } = options;
  // If "createDirectory" was the only property, the filtered list is empty and the properties key
  // is omitted.
  const props = properties?.filter((p): p is 'openFile' | 'openDirectory' | 'multiSelections' => p !== 'createDirectory');
  return { ...rest, ...(props && props.length ? { properties: props } : {}) };
}

/**
 * Accepts a list or a ready count. Numbers are floored and kept at 0 or above, so 2.7 gives 2 and
 * -3 gives 0; NaN, infinities and other types also give 0.
 */
function countOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function spaces(n: number): string {
  return `${n} space${n === 1 ? '' : 's'}`;
}

export interface DialogsDeps {
  /** The main window, or null when there is none. */
  getMainWindow: () => PageTarget | null;
  registry?: ChannelRegistry;
  /** The system's file choosers and window-less message boxes. */
  systemDialogs?: DialogBackend;
}

/**
 * The fields are unknown because the values arrive over a channel; prompt checks each one before
 * use.
 */
export interface PromptOptions {
  title?: unknown;
  message?: unknown;
  defaultValue?: unknown;
  /** True draws a masked field (for tokens and passwords); any other value a plain one. */
  masked?: unknown;
}

/**
 * Keeps no dialog state between calls: each method looks up the main window afresh, then either
 * asks its page through askPage or hands the request to the system backend. Trouble while asking
 * ends in a cancelled answer rather than a rejection.
 */
export class Dialogs {
  private readonly registry: ChannelRegistry;
  private readonly system: DialogBackend;

  constructor(private readonly deps: DialogsDeps) {
    this.registry = deps.registry ?? defaultRegistry;
    this.system = deps.systemDialogs ?? createZenityDialogs();
  }

  /**
   * A destroyed window counts as none, so callers need only test for null.
   */
  private mainWindow(): PageTarget | null {
    const win = this.deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  /**
   * The shared last step of both prompts. The texts must already be checked and cut, since they go
   * into the payload as they are.
   */
  private async ask(
    win: PageTarget,
    title: string,
    message: string,
    defaultValue: string,
    inputType: 'text' | 'password',
    size: { width: number; height: number },
  ): Promise<string | null> {
    return askPage<string | null>({
      registry: this.registry,
      target: win,
      channel: SHELL_UI_CHANNELS.prompt,
      replyChannel: SHELL_UI_CHANNELS.promptReply,
      payload: { title, message, defaultValue, inputType, ...size },
      timeoutMs: NO_TIME_LIMIT_MS,
      fallback: null,
      // An empty string is a real answer and stays apart from null, which means cancelled. A reply
      // of another type also becomes null.
      accept: (reply) => (typeof reply === 'string' ? reply.slice(0, MAX_PROMPT_ANSWER) : null),
      log: '[Dialog] The prompt closed without an answer:',
    });
  }

  /** The themed prompt over the main window: the typed text, or null. Never fails. */
  async prompt(options: PromptOptions = {}): Promise<string | null> {
    try {
      const win = this.mainWindow();
      if (!win) return null;
      // The parameter default covers only undefined; a null sent over the channel reaches this
      // line and is replaced here.
      const o = options && typeof options === 'object' ? options : {};
      const title = textOr(o.title, 'Prompt', 500);
      // The message falls back to the title already settled above: a title "Rename" without a
      // message shows "Rename" for both, and empty options show "Prompt" twice.
      const message = textOr(o.message, title);
      const defaultValue = text(o.defaultValue, MAX_PROMPT_ANSWER) ?? '';
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      return await this.ask(win, title, message, defaultValue, o.masked === true ? 'password' : 'text', PROMPT_SIZE);
    } catch (error) {
      console.warn(`[Dialog] Prompt failed: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The control API's prompt: a hidden field for "password". Null without a main window. */
  async showDevToolsPromptDialog(title: unknown, message: unknown, defaultValue: unknown, inputType: unknown): Promise<string | null> {
    try {
      const win = this.mainWindow();
      if (!win) return null;
      const t = textOr(title, 'Prompt', 500);
      // Differs from prompt in its positional arguments, its lower size and its masking test,
      // where every value but the exact word "password" gives a plain field.
      return await this.ask(
        win,
        t,
        textOr(message, t),
        text(defaultValue, MAX_PROMPT_ANSWER) ?? '',
        inputType === 'password' ? 'password' : 'text',
        DEVTOOLS_PROMPT_SIZE,
      );
    } catch (error) {
      console.warn(`[Dialog] Prompt failed: ${errorMessage(error)}`);
      return null;
    }
  }

  /** A message box drawn by a page; answers the index of the button pressed (the cancel index when closed). */
  async messageBoxOnPage(win: PageTarget, options: MessageBoxOptions): Promise<number> {
    // A missing or empty list becomes one OK button. A blank label is replaced, not removed, so
    // button positions still match the caller's indexes.
    const buttons = (options.buttons?.length ? options.buttons : ['OK']).map((b) => textOr(b, 'OK', 200));
    const defaultId = clampIndex(options.defaultId, buttons.length, 0);
    // Without a valid cancelId the last button stands for cancel: "Quit", "Cancel" gives 1, a
    // single button gives 0.
    const cancelId = clampIndex(options.cancelId, buttons.length, buttons.length > 1 ? buttons.length - 1 : 0);
    return askPage<number>({
      registry: this.registry,
      target: win,
      channel: SHELL_UI_CHANNELS.messageBox,
      replyChannel: SHELL_UI_CHANNELS.messageBoxReply,
      payload: {
        type: (options.type ?? 'none') satisfies MessageBoxKind,
        title: textOr(options.title, 'Vara/V', 500),
        message: text(options.message) ?? '',
        detail: text(options.detail) ?? '',
        buttons,
        defaultId,
        cancelId,
      },
      timeoutMs: NO_TIME_LIMIT_MS,
      fallback: cancelId,
      // The result is a valid index into buttons whatever the page sends: with two buttons, a
      // reply of 9, 0.5 or null becomes cancelId.
      accept: (reply) => (Number.isInteger(reply) && (reply as number) >= 0 && (reply as number) < buttons.length ? (reply as number) : cancelId),
      log: '[Dialog] The message box closed without an answer:',
    });
  }

  /**
   * A message box for any part of the app: drawn over the main window when there
   * is one, else by the system's dialog program.
   */
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const win = this.mainWindow();
    // Once a window exists the choice is final: if its page cannot draw the box, the answer is the
    // cancel index and the system program is not tried.
    if (win) return { response: await this.messageBoxOnPage(win, options) };
    try {
      return await this.system.showMessageBox(options);
    } catch (error) {
      console.warn(`[Dialog] Message box failed: ${errorMessage(error)}`);
      // Repeats the cancel rule of messageBoxOnPage for a failed dialog program. An empty list
      // counts 0 buttons, so no cancelId fits and the response is 0.
      const buttons = options.buttons?.length ?? 1;
      return { response: clampIndex(options.cancelId, buttons, buttons > 1 ? buttons - 1 : 0) };
    }
  }

  /** A confirmation on the main window, opening on Cancel: true only for the confirm button; false without a window. */
  async confirm(raw: unknown): Promise<boolean> {
    const win = this.mainWindow();
    if (!win) return false;
    const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    // The cast only satisfies the compiler; includes compares strictly, so an unknown or non-text
    // type falls back to "warning".
    const type = ['none', 'info', 'error', 'question', 'warning'].includes(o.type as string) ? (o.type as MessageBoxKind) : 'warning';
    // Cancel stands first and is both the default and the cancel index, so Enter or closing the
    // box does not confirm. An absent title is filled in by messageBoxOnPage.
    const response = await this.messageBoxOnPage(win, {
      type,
      title: text(o.title, 160),
      message: text(o.message) ?? '',
      detail: text(o.detail),
      buttons: [textOr(o.cancelLabel, 'Cancel', 80), textOr(o.confirmLabel, 'Confirm', 80)],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  }

  /**
   * Takes either two values or a single object holding both; each value may be a list of spaces or
   * a count.
   */
  async confirmRestorePrevious(previousSpaces: unknown, currentSpaces: unknown): Promise<boolean> {
    const win = this.mainWindow();
    if (!win) return false;
    let prev = previousSpaces;
    let cur = currentSpaces;
    // An array is itself the list of spaces, so only a plain object is unpacked. With
    // previousSpaces of two items and an empty currentSpaces, the text reads "2 spaces" and "0
    // spaces".
    if (prev && typeof prev === 'object' && !Array.isArray(prev)) {
      // The outer parentheses are needed, as a statement starting with a brace would be read as a
      // block.
      ({ previousSpaces: prev, currentSpaces: cur } = prev as Record<string, unknown>);
    }
    const response = await this.messageBoxOnPage(win, {
      type: 'warning',
      title: 'Restore Previous Workspace?',
      message: 'Restore your previous workspace?',
      detail:
        `Previous workspace: ${spaces(countOf(prev))}. Current workspace: ${spaces(countOf(cur))}.\n\n` +
        'A timestamped backup of the current workspace stays in local storage, and the app reloads.',
      buttons: ['Restore', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The button order is the reverse of confirm: Restore is 0 and Cancel is 1. Reordering the
    // buttons means changing this test, defaultId and cancelId together.
    return response === 0;
  }

  async showRestoreUnavailable(): Promise<void> {
    const win = this.mainWindow();
    if (!win) return;
    await this.messageBoxOnPage(win, {
      type: 'info',
      title: 'No Previous Workspace',
      message: 'No previous workspace data found to restore.',
      buttons: ['OK'],
    });
  }

  async showOpenDialog(raw: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    // The system program draws the chooser, yet a main window is still required; without one the
    // backend is not called.
    if (!this.mainWindow()) return { canceled: true, filePaths: [] };
    try {
      const result = await this.system.showOpenDialog(backendOpenOptions(sanitizeOpenDialogOptions(raw)));
      // A result with no paths is reported as cancelled even if the backend did not say so.
      return { canceled: result.canceled || result.filePaths.length === 0, filePaths: result.filePaths };
    } catch (error) {
      console.warn(`[Dialog] Open dialog failed: ${errorMessage(error)}`);
      return { canceled: true, filePaths: [] };
    }
  }

  async showSaveDialog(raw: unknown): Promise<{ canceled: boolean; filePath?: string }> {
    if (!this.mainWindow()) return { canceled: true };
    try {
      const result = await this.system.showSaveDialog(sanitizeSaveDialogOptions(raw));
      // The path alone decides: an absent or empty filePath is reported as cancelled.
      return result.filePath ? { canceled: false, filePath: result.filePath } : { canceled: true };
    } catch (error) {
      console.warn(`[Dialog] Save dialog failed: ${errorMessage(error)}`);
      return { canceled: true };
    }
  }

  async pickFolder(): Promise<{ cancelled: true } | { cancelled: false; path: string }> {
    // Goes through showOpenDialog and so shares its window check and error handling.
    // "createDirectory" is dropped on the way, leaving the backend only "openDirectory".
    const result = await this.showOpenDialog({
      title: 'Choose Downloads Folder',
      buttonLabel: 'Select Folder',
      properties: ['openDirectory', 'createDirectory'],
    });
    const first = result.filePaths[0];
    return result.canceled || !first ? { cancelled: true } : { cancelled: false, path: first };
  }
}

/**
 * Does not move a value to the nearest end: anything but an integer from 0 to length - 1 gives the
 * fallback, so 9 of 2 buttons yields the fallback, not 1.
 */
function clampIndex(value: unknown, length: number, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < length ? (value as number) : fallback;
}

export interface DialogServiceDeps extends DialogsDeps {
  acceptCaller: CallerCheck;
}

export interface DialogService extends Disposable {
  readonly dialogs: Dialogs;
}

export function setupDialogService(deps: DialogServiceDeps): DialogService {
  const registry = deps.registry ?? defaultRegistry;
  // The settled registry is passed on so that the handlers below and the page's replies use the
  // same one.
  const dialogs = new Dialogs({ ...deps, registry });
  const options = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  store.add(registry.handle('dialog:prompt', (_e, o: PromptOptions) => dialogs.prompt(o), options));
  store.add(registry.handle('dialog:show-open-dialog', (_e, o: unknown) => dialogs.showOpenDialog(o), options));
  store.add(registry.handle('dialog:show-save-dialog', (_e, o: unknown) => dialogs.showSaveDialog(o), options));
  store.add(registry.handle('dialog:confirm', (_e, o: unknown) => dialogs.confirm(o), options));
  store.add(registry.handle('media:pick-folder', () => dialogs.pickFolder(), options));
  // The two workspace channels add mainWindowOnly to the caller check that all these handlers
  // share.
  store.add(
    registry.handle('workspace:confirm-restore-previous', (_e, prev: unknown, cur: unknown) => dialogs.confirmRestorePrevious(prev, cur), {
      ...options,
      mainWindowOnly: true,
    }),
  );
  store.add(
    registry.handle('workspace:show-restore-unavailable', async () => void (await dialogs.showRestoreUnavailable()), { ...options, mainWindowOnly: true }),
  );
  // Object.assign adds dialogs to the store itself, so the returned object is the one that owns
  // the handler registrations.
  return Object.assign(store, { dialogs });
}
