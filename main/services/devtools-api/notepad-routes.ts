// Notepad routes of the control API: read, search, write, append, multi-edit,
// comment and list a space's notepad in ~/.zodadar/notes. The caller names the
// space by id; `resolveNotepadRequest` gives every refusal. A search runs on a
// worker thread under a time limit (notepad-search.ts): past the limit it
// answers 400 "query took too long to search".

import fs from 'node:fs';
import { appendNotepadFileSync, listNotepads, resolveNotepadRequest, settleLegacyNotepads, writeNotepadFileSync } from '../notepad/notepad-files';
import { collectNotepadSearchResults } from './notepad-search';
import type { ControlApiAnswer, RouteTable } from './server';
import { isRecord } from '../../shared/type-guards';
import { errorMessageOr } from '../../shared/results';

type Rec = Record<string, unknown>;

/**
 * The routes call `spaceNames` and `folder` again inside each handler that needs them, so a
 * renamed space or a moved folder takes effect on the next request without adding the routes
 * again.
 */
export interface NotepadRouteDeps {
  /** The snapshot's `space_names`. */
  spaceNames(): unknown;
  /** The notepad folder (~/.zodadar/notes). */
  folder(): string;
  /** Sends `notepad:external-change` to the main window's page, when there is one. */
  notifyChange(spaceId: string): void;
  /**
   * Only the comment route reads this clock; without it the current time is used.
   */
  now?: () => Date;
  /**
   * When undefined, the search falls back to its own limit of 2000 ms.
   */
  searchTimeLimitMs?: number;
}

/**
 * One entry per requested edit, in request order, sent back to the caller in the multi-edit
 * answer.
 */
export interface AppliedNotepadEdit {
  old_string: string;
  new_string: string;
  replace_all: boolean;
  replacements: number;
}

/** The space names as texts; anything but an object is an empty map. */
export function textSpaceNames(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  // A null or undefined name becomes the empty text rather than "null", and a number such as 5
  // becomes "5". The id stays in the map either way.
  for (const [id, name] of Object.entries(value)) out[id] = typeof name === 'string' ? name : String(name ?? '');
  return out;
}

export type MultiEditOutcome = { ok: true; text: string; edits: AppliedNotepadEdit[] } | { ok: false; error: string };

/** Checks every edit, then applies them in order to the running text; any missing target fails the whole set. */
export function applyNotepadMultiEdit(text: string, edits: unknown): MultiEditOutcome {
  if (!Array.isArray(edits) || edits.length === 0) return { ok: false, error: 'at least one edit is required' };
  // The checked copies are filled in a first pass, so a malformed third edit is refused before the
  // first one is tried.
  const checked: Array<{ oldString: string; newString: string; replaceAll: boolean }> = [];
  for (const edit of edits) {
    if (!isRecord(edit)) return { ok: false, error: 'each edit must be an object' };
    if (typeof edit.old_string !== 'string' || edit.old_string === '') return { ok: false, error: 'each edit must include a non-empty old_string' };
    // A missing or non-text `new_string` turns the edit into a deletion. Only a literal true
    // switches on `replace_all`; "true" or 1 replaces the first place alone.
    checked.push({ oldString: edit.old_string, newString: typeof edit.new_string === 'string' ? edit.new_string : '', replaceAll: edit.replace_all === true });
  }
  // Each edit sees the result of the ones before it. With "a b", replacing "a" by "b" gives "b b";
  // a following `replace_all` of "b" by "c" then finds places 0 and 2 and gives "c c" with 2
  // replacements. The order of edits therefore matters.
  let running = text;
  const applied: AppliedNotepadEdit[] = [];
  for (const { oldString, newString, replaceAll } of checked) {
    const places: number[] = [];
    // Stepping by the full target length finds places that do not overlap, the same ones `split`
    // cuts at: "aa" in "aaa" counts once. The step also relies on the earlier refusal of an empty
    // `old_string`, since a step of zero would find the same place forever.
    for (let at = running.indexOf(oldString); at !== -1; at = running.indexOf(oldString, at + oldString.length)) places.push(at);
    // Returning here drops the running text with all earlier replacements, and the caller writes
    // nothing.
    if (places.length === 0) return { ok: false, error: `Edit target not found: ${oldString.slice(0, 80)}` };
    if (replaceAll) {
      // Split and join insert the new text literally; with `String.replace`, sequences such as
      // "$&" in it would be expanded.
      running = running.split(oldString).join(newString);
    } else {
      // Without `replace_all` the first place is changed even when the target occurs several
      // times, and the caller is not told of the others.
      running = running.slice(0, places[0]) + newString + running.slice(places[0] + oldString.length);
    }
    applied.push({ old_string: oldString, new_string: newString, replace_all: replaceAll, replacements: replaceAll ? places.length : 1 });
  }
  return { ok: true, text: running, edits: applied };
}

/** The comment block appended to a notepad. */
export function notepadCommentBlock(author: string, text: string, at: Date): string {
  // The time is in UTC, with the fraction and the "Z" cut off: "1970-01-01T00:00:01.000Z" becomes
  // "1970-01-01 00:00:01". An invalid date makes `toISOString` throw.
  const time = at.toISOString().replace('T', ' ').replace(/\.\d+Z$|Z$/, '');
  // Each line of the text gets its own "> ", so "a\nb" stays inside one Markdown quote. The
  // leading blank line separates the block from whatever the notepad ended with.
  return `\n\n> **${author}** — ${time}\n> ${text.split('\n').join('\n> ')}\n`;
}

/**
 * A failed read counts as an empty notepad. A multi-edit on it then ends in "Edit target not
 * found", because a non-empty target cannot occur in empty text, so nothing is written.
 */
function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The read-only routes read without blocking; a multi-edit keeps its read and write together. */
async function readTextAsync(file: string): Promise<string> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Handlers return `answer` unchanged when `ok` is false; the id and path exist only on the other
 * branch.
 */
type Resolved = { ok: true; spaceId: string; filePath: string } | { ok: false; answer: ControlApiAnswer };

/**
 * A body that is not an object is treated as one without a `spaceId`, so the refusal still comes
 * from `resolveNotepadRequest` instead of a property read that throws.
 */
function resolveSpace(body: unknown, deps: NotepadRouteDeps): Resolved {
  const b = isRecord(body) ? body : {};
  const result = resolveNotepadRequest(b.spaceId, textSpaceNames(deps.spaceNames()), { folder: deps.folder() });
  // A refusal that carries no status of its own is answered with 400.
  if (!result.ok) return { ok: false, answer: { status: result.status ?? 400, body: { error: result.error } } };
  return { ok: true, spaceId: result.spaceId!, filePath: result.filePath! };
}

/**
 * Call this only after the file operation has returned, since it tells the page to expect changed
 * text.
 */
function changed(deps: NotepadRouteDeps, spaceId: string, filePath: string): ControlApiAnswer {
  deps.notifyChange(spaceId);
  return { status: 200, body: { success: true, path: filePath } };
}

/**
 * File errors answer 500, which keeps them apart from the 400 given for a bad request.
 */
function fileFailure(error: unknown): ControlApiAnswer {
  return { status: 500, body: { error: errorMessageOr(error, 'notepad write failed', { acceptText: true }) } };
}

/** Adds the seven notepad routes; none needs a client id and all take any method. */
export function addNotepadRoutes(table: RouteTable, deps: NotepadRouteDeps): RouteTable {
  return table
    .add(['/api/notepad/read'], async ({ body }) => {
      const space = resolveSpace(body, deps);
      if (!space.ok) return space.answer;
      try {
        // This reads the file directly instead of through `readTextAsync`, which would hide the
        // failure: an empty notepad and one that could not be read both give empty content, but
        // only the second carries `created: false`.
        return { status: 200, body: { content: await fs.promises.readFile(space.filePath, 'utf8'), path: space.filePath } };
      } catch {
        return { status: 200, body: { content: '', path: space.filePath, created: false } };
      }
    })
    .add(['/api/notepad/search'], async ({ body }) => {
      const space = resolveSpace(body, deps);
      if (!space.ok) return space.answer;
      const b = body as Rec;
      const query = b.query;
      // The space is resolved first, so a request wrong in both ways gets the space's refusal.
      if (typeof query !== 'string' || query === '') return { status: 400, body: { error: 'query required' } };
      const regex = b.regex === true;
      const caseSensitive = b.caseSensitive === true;
      // A notepad that cannot be read is searched as empty text and gives zero matches, though an
      // invalid pattern is still refused.
      const found = await collectNotepadSearchResults(await readTextAsync(space.filePath), query, { regex, caseSensitive, timeLimitMs: deps.searchTimeLimitMs });
      if (!found.ok) return { status: 400, body: { error: found.error } };
      return { status: 200, body: { path: space.filePath, query, regex, caseSensitive, matchCount: found.matchCount, matches: found.lines } };
    })
    .add(['/api/notepad/write'], ({ body }) => {
      const space = resolveSpace(body, deps);
      if (!space.ok) return space.answer;
      // Missing or non-text content is not refused: the write goes ahead with the empty text.
      const content = typeof (body as Rec).content === 'string' ? ((body as Rec).content as string) : '';
      try {
        writeNotepadFileSync(space.filePath, content);
      } catch (error) {
        return fileFailure(error);
      }
      return changed(deps, space.spaceId, space.filePath);
    })
    .add(['/api/notepad/append'], ({ body }) => {
      const space = resolveSpace(body, deps);
      if (!space.ok) return space.answer;
      // As with write, missing content becomes the empty text; the append and the change notice
      // still happen.
      const content = typeof (body as Rec).content === 'string' ? ((body as Rec).content as string) : '';
      try {
        appendNotepadFileSync(space.filePath, content);
      } catch (error) {
        return fileFailure(error);
      }
      return changed(deps, space.spaceId, space.filePath);
    })
    .add(['/api/notepad/comment'], ({ body }) => {
      const space = resolveSpace(body, deps);
      if (!space.ok) return space.answer;
      const b = body as Rec;
      // The text is not trimmed, so a single space is accepted as a comment.
      if (typeof b.text !== 'string' || b.text === '') return { status: 400, body: { error: 'text required' } };
      // The default applies only when the author is not a string; an empty string is kept and
      // gives an empty name.
      const author = typeof b.author === 'string' ? b.author : 'AI';
      try {
        // The block is built inside the `try`, so a failing clock or date is answered as a 500
        // like a failed append.
        appendNotepadFileSync(space.filePath, notepadCommentBlock(author, b.text, (deps.now ?? (() => new Date()))()));
      } catch (error) {
        return fileFailure(error);
      }
      return changed(deps, space.spaceId, space.filePath);
    })
    .add(['/api/notepad/multi-edit'], ({ body }) => {
      const space = resolveSpace(body, deps);
      if (!space.ok) return space.answer;
      let outcome: MultiEditOutcome;
      try {
        // From this read to the write below nothing is awaited, so no other request in this
        // process can change the notepad in between.
        outcome = applyNotepadMultiEdit(readText(space.filePath), (body as Rec).edits);
      } catch (error) {
        return { status: 400, body: { error: errorMessageOr(error, 'failed to apply notepad edits', { acceptText: true }) } };
      }
      // Leaving before the write keeps the set all-or-nothing on disk too.
      if (!outcome.ok) return { status: 400, body: { error: outcome.error } };
      try {
        writeNotepadFileSync(space.filePath, outcome.text);
      } catch (error) {
        return fileFailure(error);
      }
      deps.notifyChange(space.spaceId);
      // Edits and replacements are counted separately: two edits with 3 and 1 replacements give
      // `editCount` 2 and `replacementCount` 4.
      const replacementCount = outcome.edits.reduce((sum, e) => sum + e.replacements, 0);
      return { status: 200, body: { success: true, path: space.filePath, editCount: outcome.edits.length, replacementCount, edits: outcome.edits } };
    })
    .add(['/api/notepad/list'], () => {
      try {
        const names = textSpaceNames(deps.spaceNames());
        const folder = deps.folder();
        // This runs before `listNotepads` so that the listing sees its result. Blank ids are left
        // out here, while the listing gets the whole map.
        settleLegacyNotepads(Object.entries(names).filter(([id]) => id.trim()).map(([id, name]) => ({ id, name })), { folder });
        return { status: 200, body: { notepads: listNotepads(names, { folder }) } };
      } catch {
        // A failure in any of these steps is answered as an empty list with status 200, so a
        // caller cannot tell it from having no notepads.
        return { status: 200, body: { notepads: [] } };
      }
    });
}
