// Opening links from a conversation panel: knowledge-grading links become a
// prompt, web addresses open a browser window, and everything else is
// resolved as a file of the conversation's machine and opened as a window.

import { parseKnowledgeGradeLink } from '../../../../base/previews/link-rules';
import { resolveFileReference, type FileLookup, type RemoteFileEndpoint } from '../overlay-windows/file-references';
import { failureText } from '../../../../base/helpers/failure-text';

export const LINK_NOTICE_MS = 4500;
export const PREVIEW_LOADING_MS = 6000;


export interface LinkOpenOptions {
  openAsMinimized?: boolean;
  /** Windows that stay as they are while the linked one opens. */
  preserveIds?: readonly number[];
  skillCompanions?: unknown;
}

export interface LinkOpenerDeps {
  /** Sends an ordinary message through the session. */
  sendPrompt(text: string): void;
  /** Asks the user for a line of text; null when cancelled. */
  askText(question: string): Promise<string | null>;
  setLinkNotice(text: string): void;
  openPip(request: Record<string, unknown>, options: LinkOpenOptions): void;
  lookup: FileLookup;
  context(): { cwd: string; remote: RemoteFileEndpoint | null; modeName?: string; hosted: boolean };
  /** A hosted conversation's managed-browser hand-off window for the address, when it is one. */
  handoffWindow?(url: string): Record<string, unknown> | null;
  body?(): { classList: { add(name: string): void; remove(name: string): void } } | null;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

function baseName(path: string): string {
  const parts = path.replace(/\/+$/, '').split('/');
  return parts[parts.length - 1] || path;
}

export function createLinkOpener(deps: LinkOpenerDeps) {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  async function openFile(href: string, options: LinkOpenOptions): Promise<void> {
    const { cwd, remote, modeName } = deps.context();
    const resolution = await resolveFileReference(href, cwd, remote, modeName, deps.lookup);
    if (!resolution) return;
    const { parsedRef, resolvedPath, exists } = resolution;
    if (!exists) {
      deps.setLinkNotice(`Couldn't locate ${parsedRef.path}${remote ? ' on the remote machine' : ''}`);
      return;
    }
    // A file request: the window list turns a local HTML file into a browser
    // window on its local-file address and any other file into a file window
    // titled by its base name, with the line and column in its subtitle.
    const request: Record<string, unknown> = { kind: 'file', path: resolvedPath, title: baseName(resolvedPath) };
    if (parsedRef.line !== undefined) {
      request.line = parsedRef.line;
      if (parsedRef.column !== undefined) request.column = parsedRef.column;
    }
    if (options.skillCompanions !== undefined) request.skillCompanions = options.skillCompanions;
    deps.openPip(request, options);
  }

  async function openPanelLink(address: string, options: LinkOpenOptions = {}): Promise<void> {
    const href = typeof address === 'string' ? address.trim() : '';
    if (!href) return;
    const grade = parseKnowledgeGradeLink(href);
    if (grade) {
      const { card: cardId, response } = grade;
      if (response !== 'not quite') {
        deps.sendPrompt(`grade ${cardId} ${response}`);
        return;
      }
      const answer = await deps.askText('What should this lesson say?');
      if (answer === null) return;
      const lesson = answer.trim();
      deps.sendPrompt(`grade ${cardId} not quite${lesson ? `: ${lesson}` : ''}`);
      return;
    }
    const body = deps.body?.() ?? null;
    body?.classList.add('vevovez-preview-loading');
    const timer = setTimer(() => body?.classList.remove('vevovez-preview-loading'), PREVIEW_LOADING_MS);
    try {
      if (/^https?:\/\//i.test(href)) {
        const handoff = deps.context().hosted ? deps.handoffWindow?.(href) ?? null : null;
        deps.openPip(handoff ?? { kind: 'web', title: href, subtitle: 'Live web preview', url: href }, options);
        return;
      }
      await openFile(href, options);
    } catch (error) {
      deps.setLinkNotice(failureText(error));
    } finally {
      clearTimer(timer);
      body?.classList.remove('vevovez-preview-loading');
    }
  }

  return { openPanelLink };
}

/** A link notice that clears itself 4500 ms after it was last set. */
export function createLinkNotice(show: (text: string | null) => void, setTimer = setTimeout, clearTimer = clearTimeout) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (text: string) => {
    if (timer) clearTimer(timer);
    show(text);
    timer = setTimer(() => {
      timer = null;
      show(null);
    }, LINK_NOTICE_MS);
  };
}
