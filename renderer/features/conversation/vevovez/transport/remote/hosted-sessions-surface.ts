// The sessions picker of hosted conversations: lists the Duve's hosted
// sessions page by page, builds the `sessions` surface the canvas draws,
// answers its actions and switches the panel to the chosen or a new session.

import type { SessionEvent } from '../../session/types';
import { failureText } from '../../../../../base/helpers/failure-text';
import { isRecord } from '../../../../../../main/shared/type-guards';

/**
 * Frozen because this one object is shared by everything that imports it.
 */
export const HOSTED_SESSIONS_COMMAND = Object.freeze({
  name: 'sessions',
  description: 'Find, create or resume your conversations',
  usage: '/sessions [search]',
  presentation: 'inline',
  kind: 'builtin',
  source: 'hosted',
});

export const HOSTED_SESSIONS_PAGE_SIZE = 25;
/**
 * Counted from the last accepted filter change, as each one restarts the wait.
 */
export const HOSTED_FILTER_DELAY_MS = 150;
const SEARCH_LIMIT = 200;
/**
 * Anchored at both ends, so an id holding a slash, dot, space or query character fails as a whole.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;

export interface HostedSessionsSurfaceDeps {
  /** A GET through the hosted relay (in-flight requests shared). */
  read(path: string): Promise<Record<string, unknown>>;
  emit(event: SessionEvent): void;
  modeName(): string;
  currentSessionId(): string;
  /** Switches the panel to a session, or to a new one without an id, while `stillWanted` holds. */
  navigate(sessionId: string | null, stillWanted: () => boolean): Promise<void>;
}

export interface HostedSessionsSurface {
  show(search?: string): Promise<void>;
  act(action: Record<string, unknown>): Promise<void>;
  render(): void;
  close(): void;
  dispose(): void;
  readonly shown: boolean;
}

interface SessionItem {
  id: string;
  name: string;
  modeName: string;
  lastActive: string;
  messageCount: number;
  workingDir: string;
  preview: string;
  lastUserMessage: string;
  lastAssistantMessage: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const REQUEST_FAILED = 'The request failed. Please try again.';

/**
 * All state lives in this closure, and `generation` decides which asynchronous work may still
 * change it. Each load, filter change, navigation, show, close and dispose raises it; work that
 * awaits keeps its own copy and, on waking, gives up if the two differ. For example, a load
 * started at 3 is ignored once a filter change has made it 4. New asynchronous steps must follow
 * the same pattern, or late answers will overwrite newer state.
 */
export function createHostedSessionsSurface(deps: HostedSessionsSurfaceDeps): HostedSessionsSurface {
  let shown = false;
  let generation = 0;
  let items: SessionItem[] = [];
  let selectedId = '';
  let filterText = '';
  let searchFocused = false;
  let loading = false;
  let message = '';
  let page = 0;
  // Maps a page number to the cursor that fetches it; page 0 needs none. If page 0 answers with
  // `cur-2`, moving on stores it under 1, and going back reads page 0 again without a cursor. A
  // new search must reset the map, since its cursors belong to the old list.
  let cursors = new Map<number, string>([[0, '']]);
  let nextCursor = '';
  let filterTimer: ReturnType<typeof setTimeout> | null = null;

  // Drops both kinds of outstanding work: raising `generation` disowns requests already sent, and
  // clearing the timer stops a filter load that has not begun.
  const cancelPending = () => {
    generation += 1;
    if (filterTimer) clearTimeout(filterTimer);
    filterTimer = null;
  };

  const render = () => {
    if (!shown) return;
    deps.emit({
      type: 'surface',
      surface: {
        surfaceType: 'sessions',
        kind: 'picker',
        version: 1,
        title: 'Sessions',
        focus: searchFocused ? 'search' : 'sidebar',
        selection: { id: selectedId },
        filterText,
        capabilities: { search: true, create: true },
        message: message ? { text: message, tone: 'error' } : null,
        snapshot: {
          currentSessionId: deps.currentSessionId(),
          loading,
          page,
          hasPrevious: page > 0,
          hasMore: !!nextCursor,
          items,
        },
      },
    });
  };

  // Draws twice: first an empty loading list, then the result or the error message. It reads
  // `page`, `cursors` and `filterText` as they stand, so callers must set these beforehand.
  const loadPage = async () => {
    generation += 1;
    const mine = generation;
    loading = true;
    message = '';
    items = [];
    nextCursor = '';
    render();
    const query = new URLSearchParams({ modeName: deps.modeName(), limit: String(HOSTED_SESSIONS_PAGE_SIZE), paged: '1' });
    if (filterText) query.set('query', filterText);
    const cursor = cursors.get(page) ?? '';
    if (cursor) query.set('cursor', cursor);
    try {
      const answer = await deps.read(`/sessions?${query.toString()}`);
      // Checked before any state is touched, because the picker may have closed or begun newer
      // work during the await.
      if (!shown || mine !== generation) return;
      // Thrown inside the `try` so that a stale answer ends up as the picker's message, like a
      // failed request.
      if (answer.stale) throw new Error('The session list is reconnecting. Try again.');
      const mode = deps.modeName();
      // Entries are filtered after the page arrives, so a page can show fewer than 25 items, or
      // none, and still have a next page.
      items = (Array.isArray(answer.sessions) ? answer.sessions : [])
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.sessionId === 'string' && entry.modeName === mode)
        .map((entry) => ({
          id: entry.sessionId as string,
          name: text(entry.title) || text(entry.name) || 'Untitled',
          modeName: mode,
          lastActive: text(entry.updatedAt) || text(entry.createdAt),
          messageCount: typeof entry.messageCount === 'number' ? entry.messageCount : 0,
          workingDir: '',
          preview: text(entry.preview) || text(entry.lastUserMessage),
          lastUserMessage: text(entry.lastUserMessage),
          lastAssistantMessage: text(entry.lastAssistantMessage),
        }));
      // Both a truthy `hasMore` and a string cursor are required; otherwise there is no next page.
      nextCursor = answer.hasMore && typeof answer.nextCursor === 'string' ? answer.nextCursor : '';
      const ids = new Set(items.map((item) => item.id));
      const current = deps.currentSessionId();
      // Keeps the selection if it is still listed, then prefers the current session, then the
      // first item, and ends as an empty string for an empty list.
      if (!ids.has(selectedId)) selectedId = ids.has(current) ? current : items[0]?.id ?? '';
    } catch (error) {
      if (mine !== generation) return;
      message = failureText(error, REQUEST_FAILED);
    }
    if (shown && mine === generation) {
      loading = false;
      render();
    }
  };

  const close = () => {
    cancelPending();
    shown = false;
    deps.emit({ type: 'surface_effect', surfaceType: 'sessions', effect: 'close_surface' });
  };

  // Serves resume and create alike, where `null` asks for a new session. The picker stays open
  // until the switch succeeds; a failure is both drawn as a message and thrown to the caller of
  // `act`.
  const navigateTo = async (target: string | null) => {
    cancelPending();
    const mine = generation;
    loading = true;
    message = '';
    render();
    try {
      // The callback compares against the live `generation`, so it turns false as soon as the user
      // closes the picker, filters or picks another session.
      await deps.navigate(target, () => mine === generation);
      if (mine === generation) close();
    } catch (error) {
      // An overtaken navigation resolves quietly, since its error would otherwise appear over
      // newer work.
      if (mine !== generation) return;
      loading = false;
      message = failureText(error, REQUEST_FAILED);
      render();
      throw error instanceof Error ? error : new Error(message);
    }
  };

  return {
    get shown() {
      return shown;
    },

    async show(search = '') {
      if (search.length > SEARCH_LIMIT) throw new Error('Search must be 200 characters or fewer.');
      cancelPending();
      shown = true;
      filterText = search;
      searchFocused = false;
      page = 0;
      cursors = new Map([[0, '']]);
      selectedId = deps.currentSessionId();
      await loadPage();
    },

    // Resume and create run even while the picker is hidden; the remaining actions are ignored
    // then. Cases that `break` redraw at the end, while those that `return` have already drawn or
    // have nothing to draw.
    async act(action) {
      if (action.surfaceType !== 'sessions') throw new Error('This control is unavailable in a hosted conversation.');
      const kind = text(action.action);
      const payload = isRecord(action.payload) ? action.payload : {};
      if (kind === 'resume_session') {
        const target = textOf(action.targetId);
        if (!SESSION_ID.test(target)) throw new Error('Choose a conversation.');
        await navigateTo(target);
        return;
      }
      if (kind === 'create') {
        await navigateTo(null);
        return;
      }
      if (!shown) return;
      switch (kind) {
        case 'close':
          close();
          return;
        case 'focus': {
          const target = textOf(action.targetId);
          // An id missing from the current page leaves the selection as it was.
          if (items.some((item) => item.id === target)) selectedId = target;
          break;
        }
        case 'search':
          searchFocused = true;
          break;
        case 'search_done':
          searchFocused = false;
          break;
        case 'filter': {
          const next = textOf(payload.filterText);
          if (next.length > SEARCH_LIMIT) return;
          cancelPending();
          filterText = next;
          searchFocused = payload.searchActive !== false;
          page = 0;
          cursors = new Map([[0, '']]);
          items = [];
          nextCursor = '';
          // Set before the wait starts, so paging is refused during the delay and the old list is
          // not shown under the new text.
          loading = true;
          render();
          filterTimer = setTimeout(() => {
            filterTimer = null;
            void loadPage();
          }, HOSTED_FILTER_DELAY_MS);
          return;
        }
        case 'next_page':
          if (nextCursor && !loading) {
            // Must come before `loadPage`, which clears `nextCursor`, and before `page` moves, so
            // that the key is the page about to open.
            cursors.set(page + 1, nextCursor);
            page += 1;
            await loadPage();
            return;
          }
          break;
        case 'previous_page':
          if (page > 0 && !loading) {
            page -= 1;
            await loadPage();
            return;
          }
          break;
        case 'refresh':
          await loadPage();
          return;
        default:
          break;
      }
      render();
    },

    render,
    close,

    // Ends like `close` but emits no event, and `render` then draws nothing.
    dispose() {
      cancelPending();
      shown = false;
    },
  };
}

/**
 * Unlike `text`, this turns other values into strings: 42 becomes "42", while null and undefined
 * become empty.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
