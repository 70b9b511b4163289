// The raw configuration editor: adds, replaces and removes one MCP server entry
// (the Duve home's mcp.json or Claude Code's ~/.claude.json) or one QCP
// connector entry (qcp.json) as JSON. The main process writes the files; Codex
// entries are never written from here.

import { member, errorMessage, perform, type ActionContext } from './connector-actions';
import type { ConnectorRow } from './connector-rows';
import { MessageLine, PanelDialog, type PanelMessage } from './panel-dialog';

/**
 * One form serves both kinds of entry. The category decides which bridge functions save and delete
 * it, and the mode decides whether kind, scope and name can still be changed.
 */
export interface RawConfigForm {
  mode: 'new' | 'edit';
  category: 'mcp' | 'qcp';
  /**
   * Tells which file an MCP entry lives in. For a QCP entry it is not sent with either call.
   */
  source: string;
  name: string;
  /**
   * Kept as typed text, so it may be invalid JSON while the user edits; it is parsed only on save.
   */
  rawConfig: string;
  hasExistingValue: boolean;
}

/**
 * Indents by two spaces so the text area shows one key per line.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2);
export const MCP_STARTING_TEXT = pretty({ command: '', args: [] });
export const QCP_STARTING_TEXT = pretty({ base_url: '', description: '' });

export function newRawForm(): RawConfigForm {
  return { mode: 'new', category: 'mcp', source: 'roru-vazu', name: '', rawConfig: MCP_STARTING_TEXT, hasExistingValue: false };
}

/** The form for editing a row, or null for rows this editor does not open. */
export function rawFormForRow(row: ConnectorRow): RawConfigForm | null {
  // Read-only rows and other categories yield null. Past this check TypeScript also knows the
  // category is "mcp" or "qcp", which the form's type requires.
  if (row.readOnly || (row.category !== 'mcp' && row.category !== 'qcp')) return null;
  // The empty object stands in for a missing config because JSON.stringify(undefined) returns
  // undefined, not text. The row's source is copied as is, so it can be one that saving refuses.
  return { mode: 'edit', category: row.category, source: row.source, name: row.name, rawConfig: pretty(row.config ?? {}), hasExistingValue: true };
}

/** A new entry's change of kind starts over with that kind's text. */
export function changeRawKind(form: RawConfigForm, category: 'mcp' | 'qcp'): RawConfigForm {
  // An existing entry keeps its kind, since its name and source point at a stored entry.
  if (form.mode !== 'new') return form;
  // The source must change together with the category: a source of "qcp" left on an MCP form would
  // be refused on save. The typed name is kept, but the typed configuration is lost.
  return { ...form, category, source: category === 'mcp' ? 'roru-vazu' : 'qcp', rawConfig: category === 'mcp' ? MCP_STARTING_TEXT : QCP_STARTING_TEXT };
}

/**
 * Returns either a config or an error and never throws on bad JSON, so callers tell the two apart
 * with "error" in the result.
 */
export function parseRawConfig(text: string): { config: Record<string, unknown> } | { error: string } {
  // Blank text counts as an empty configuration, not as a syntax error.
  if (!text.trim()) return { config: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { error: errorMessage(error) || 'Invalid JSON' };
  }
  // Valid JSON is not enough: null, [] and 3 all parse but are refused. Null and arrays need their
  // own tests because typeof reports "object" for both.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { error: 'Config must be a JSON object' };
  return { config: parsed as Record<string, unknown> };
}

/**
 * The form's source is a plain string, so this set is what limits MCP writes and removals to the
 * two scopes offered in the editor.
 */
const WRITABLE_MCP_SOURCES = new Set(['roru-vazu', 'claude']);

/**
 * Checks run from the user's own input to the environment, and the first failure shows its notice
 * and ends the save before any call. The parsed object is sent whole and replaces the stored
 * entry, so keys removed from the text are gone after saving.
 */
export async function saveRawConfig(ctx: ActionContext, form: RawConfigForm, close: () => void): Promise<void> {
  const name = form.name.trim();
  if (!name) return ctx.notice('warning', 'A name is required.');
  const parsed = parseRawConfig(form.rawConfig);
  if ('error' in parsed) return ctx.notice('error', parsed.error);
  if (!ctx.bridge?.duve) return ctx.notice('error', 'Duve API unavailable in this build.');
  // Shared by both branches, which add only their call, its arguments and the text for a missing
  // function. The form closes through onSuccess, so a failed save keeps the typed JSON on screen.
  const done = { failure: 'Save failed.', success: () => `Saved ${name}.`, reload: true, onSuccess: close };
  if (form.category === 'mcp') {
    if (!WRITABLE_MCP_SOURCES.has(form.source)) return ctx.notice('error', 'Codex MCP entries are read-only here. Edit ~/.codex/config.toml directly.');
    await perform(ctx, {
      ...done,
      call: member(ctx.bridge, 'duve', 'saveMcpServer'),
      args: [{ source: form.source, name, config: parsed.config }],
      unavailable: 'saveMcpServer IPC not available — restart vara-v.',
    });
  } else {
    await perform(ctx, {
      ...done,
      call: member(ctx.bridge, 'duve', 'saveQcpConnector'),
      args: [{ name, config: parsed.config }],
      unavailable: 'saveQcpConnector IPC not available — restart vara-v.',
    });
  }
}

export async function deleteRawConfig(ctx: ActionContext, form: RawConfigForm, close: () => void): Promise<void> {
  // A new entry has nothing stored to remove.
  if (form.mode !== 'edit') return;
  // Nothing is removed until the user agrees. The question names the entry and its category, as
  // the same name may exist in both.
  if (!(await ctx.confirm(`Remove ${form.name} from ${form.category}?`))) return;
  if (!ctx.bridge?.duve) return;
  const done = { failure: 'Delete failed.', success: () => `Removed ${form.name}.`, reload: true, onSuccess: close };
  if (form.category === 'mcp') {
    if (!WRITABLE_MCP_SOURCES.has(form.source)) return ctx.notice('error', 'Codex MCP entries cannot be deleted from this surface.');
    // Sends the source with the name because the two MCP files can each hold an entry of that
    // name.
    await perform(ctx, {
      ...done,
      call: member(ctx.bridge, 'duve', 'removeMcpServer'),
      args: [{ source: form.source, name: form.name }],
      unavailable: 'removeMcpServer IPC not available.',
    });
  } else {
    // QCP entries share a single file, so the name alone identifies one.
    await perform(ctx, {
      ...done,
      call: member(ctx.bridge, 'duve', 'removeQcpConnector'),
      args: [{ name: form.name }],
      unavailable: 'removeQcpConnector IPC not available.',
    });
  }
}

/**
 * Unlike the other dialogs' props, these carry no action context: the owner binds saving and
 * deleting and passes them in as plain callbacks.
 */
export interface RawConfigEditorProps {
  form: RawConfigForm;
  busy: boolean;
  message: PanelMessage | null;
  onChange: (form: RawConfigForm) => void;
  onSave: () => void;
  onDelete: () => void;
  onClose: () => void;
}

export function RawConfigEditor({ form, busy, message, onChange, onSave, onDelete, onClose }: RawConfigEditorProps) {
  // Scope and name are locked for an existing entry because together they identify it; changing
  // either would write a second entry instead of updating the first. Focus therefore starts in the
  // name field for a new entry and in the JSON for an existing one.
  const isNew = form.mode === 'new';
  const mcp = form.category === 'mcp';
  return (
    <PanelDialog kicker="Connector" title={isNew ? 'Add Connector' : `Update ${form.name}`} busy={busy} onClose={onClose}>
      {isNew && (
        <label className="connectors-field">
          <span>Kind</span>
          <select value={form.category} disabled={busy} onChange={(event) => onChange(changeRawKind(form, event.target.value === 'qcp' ? 'qcp' : 'mcp'))}>
            <option value="mcp">MCP server</option>
            <option value="qcp">QCP connector</option>
          </select>
        </label>
      )}
      {mcp && (
        <label className="connectors-field">
          <span>Scope</span>
          <select value={form.source} disabled={busy || !isNew} onChange={(event) => onChange({ ...form, source: event.target.value })}>
            <option value="roru-vazu">roru-vazu (~/.roru-vazu/mcp.json)</option>
            <option value="claude">claude (~/.claude.json)</option>
          </select>
        </label>
      )}
      <label className="connectors-field">
        <span>Name</span>
        <input
          value={form.name}
          disabled={busy || !isNew}
          autoFocus={isNew}
          placeholder={mcp ? 'e.g. filesystem' : 'e.g. polygon'}
          onChange={(event) => onChange({ ...form, name: event.target.value })}
        />
      </label>
      <label className="connectors-field">
        <span>Configuration (JSON)</span>
        <textarea
          rows={mcp ? 10 : 8}
          spellCheck={false}
          autoFocus={!isNew}
          disabled={busy}
          value={form.rawConfig}
          onChange={(event) => onChange({ ...form, rawConfig: event.target.value })}
        />
      </label>
      <p className="connectors-hint">
        {mcp
          ? 'Common keys: command, args[], env{}, url. Wholesale replacement on save.'
          : 'Common keys: base_url, description, auth_token, headers{}. Wholesale replacement on save.'}
      </p>
      <MessageLine message={message} />
      <footer className="connectors-dialog-actions">
        {!isNew && (
          <button type="button" className="danger" disabled={busy} onClick={onDelete}>
            delete
          </button>
        )}
        <button type="button" disabled={busy} onClick={onClose}>
          cancel
        </button>
        <button type="button" className="primary" disabled={busy} onClick={onSave}>
          {busy ? 'saving…' : isNew ? 'add' : 'save'}
        </button>
      </footer>
    </PanelDialog>
  );
}
