// Edits the Claude Code and Codex configuration files in place, at user level
// or for one Claude Code session's project: instructions, permission rules,
// hooks, environment, MCP servers, command and agent files, key bindings.
// JSON-backed tabs save on every change, text tabs on "Save".

import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import {
  HOOK_EVENTS,
  KEYBINDINGS_SKELETON,
  agentTemplate,
  commandTemplate,
  configPaths,
  configSectionsFor,
  ensureDirectory,
  ensureParentDirectory,
  envEntries,
  firstHookCommand,
  hookGroups,
  listMarkdownFiles,
  mcpServers,
  permissionLists,
  readConfigFileOrEmpty,
  readJsonSettingsFile,
  resolveConfigContext,
  saveJsonSettingsFile,
  withEnv,
  withFirstHookCommand,
  withHookGroups,
  withMcpServer,
  withoutMcpServer,
  withPermissions,
  writeConfigFile,
  type ConfigContext,
  type ConfigFilesBridge,
  type ConfigProviderId,
  type ConfigScope,
  type ConfigSectionId,
  type HookGroup,
  type JsonObject,
  type MarkdownFileEntry,
} from './config-files';
import './provider-config.css';
import { failureText } from '../../../base/helpers/failure-text';

export interface ProviderConfigEditorProps {
  providerId: ConfigProviderId;
  /**
   * With "instance" the editor works on one session's project; without a scope it edits the
   * user-level files.
   */
  scope?: ConfigScope;
  projectPath?: string | null;
  /**
   * Shown in the subtitle for the "instance" scope only; a missing or empty label reads "Session".
   */
  contextLabel?: string;
  /** The page bridge unless given. */
  bridge?: ConfigFilesBridge | null;
}

/**
 * Resolves where the configuration files live. The result is null until the lookup ends, and
 * callers use that to tell "still loading" from "no such path".
 */
function useProviderConfigPaths(bridge: ConfigFilesBridge | null, provider: ConfigProviderId, scope: ConfigScope, projectPath?: string | null): ConfigContext | null {
  const [context, setContext] = useState<ConfigContext | null>(null);
  useEffect(() => {
    let current = true;
    // Clearing first keeps the paths of the previous provider or project from being used while the
    // new ones are looked up.
    setContext(null);
    void resolveConfigContext(bridge, provider, scope, projectPath).then((next) => {
      // A lookup that ends after the inputs have changed, or after unmounting, is dropped, so a
      // slow old answer cannot replace a newer one.
      if (current) setContext(next);
    });
    return () => {
      current = false;
    };
  }, [bridge, provider, scope, projectPath]);
  return context;
}

/** What went wrong with a save, shown under the tab; the edited values stay. */
function useSaveError(): [string | null, (work: Promise<unknown>) => void] {
  const [error, setError] = useState<string | null>(null);
  // A save can end after the tab has closed; its outcome then has nowhere to show.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on mount; the ref would otherwise stay false and outcomes would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Takes over a running save: success clears an earlier message, failure stores a new one.
  // Callers need not await or catch the promise. The empty dependency list keeps the function the
  // same across renders, so callbacks that depend on it stay stable too.
  const track = useCallback((work: Promise<unknown>) => {
    work.then(
      () => {
        if (mounted.current) setError(null);
      },
      (reason: unknown) => {
        if (mounted.current) setError(`Could not save: ${failureText(reason)}`);
      },
    );
  }, []);
  return [error, track];
}

export function ConfigEmptyHint({ message }: { message: string }) {
  return <div className="config-empty-hint">{message}</div>;
}

function PathLine({ path }: { path: string }) {
  return <div className="config-path">{path}</div>;
}

function SaveErrorLine({ error }: { error: string | null }) {
  return error ? <div className="config-error" role="alert">{error}</div> : null;
}

/**
 * Makes a key handler that runs the same action as the button beside the input. The default is
 * prevented so that Enter does not also submit a surrounding form.
 */
function onEnter(action: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      action();
    }
  };
}

/** A JSON settings file: the shown object and a save of the whole object. */
function useJsonSettingsFile(bridge: ConfigFilesBridge | null, path: string) {
  const [value, setValue] = useState<JsonObject>({});
  const [parseError, setParseError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [saveError, track] = useSaveError();
  useEffect(() => {
    let current = true;
    // JsonTabFrame hides the controls until loaded is true again, so after a change of path no
    // edit can start from the previous file's object.
    setLoaded(false);
    void readJsonSettingsFile(bridge, path).then((read) => {
      if (!current) return;
      setValue(read.value);
      setParseError(read.parseError);
      setLoaded(true);
    });
    return () => {
      current = false;
    };
  }, [bridge, path]);
  // Takes the complete next object, not a patch. Tabs build it from the current value, which
  // carries along the settings they do not show.
  const save = useCallback(
    (next: JsonObject) => {
      // With a parse error the shown value does not reflect the file's text, so writing it would
      // replace content that the user may still want to repair.
      if (!path || parseError) return;
      // The new value is shown before the write ends, which keeps inputs responsive when each
      // keystroke saves. If the write fails the edit stays visible and the next change builds on
      // it.
      setValue(next);
      track(saveJsonSettingsFile(bridge, path, next));
    },
    [bridge, path, parseError, track],
  );
  return { value, save, parseError, loaded, saveError };
}

/**
 * Decides what a JSON tab may show: the hint without a path, the parse error in place of the
 * controls, nothing while reading, and the controls once the object is loaded. The save error
 * stands below in addition to these.
 */
function JsonTabFrame({ path, hint, file, children }: { path: string; hint: string; file: ReturnType<typeof useJsonSettingsFile>; children: ReactNode }) {
  if (!path) return <ConfigEmptyHint message={hint} />;
  return (
    <div className="config-tab">
      <PathLine path={path} />
      {file.parseError ? <div className="config-error" role="alert">{file.parseError}</div> : file.loaded ? children : null}
      <SaveErrorLine error={file.saveError} />
    </div>
  );
}

/**
 * Holds only the text being typed. The rules belong to the caller, and each change hands back the
 * complete new list.
 */
function RuleColumn({ title, rules, placeholder, onChange }: { title: string; rules: string[]; placeholder: string; onChange: (rules: string[]) => void }) {
  const [draft, setDraft] = useState('');
  const add = () => {
    // A blank rule is ignored and the draft is kept. With rules a and b, adding " c " calls
    // onChange with a, b, c. Duplicates are not filtered, which is why removal goes by index and
    // not by text.
    const rule = draft.trim();
    if (!rule) return;
    onChange([...rules, rule]);
    setDraft('');
  };
  return (
    <div className="config-rule-column" data-column={title}>
      <h4>{title}</h4>
      {rules.map((rule, index) => (
        <div className="config-rule" key={`${index}:${rule}`}>
          <code>{rule}</code>
          <button type="button" aria-label={`Remove ${rule}`} onClick={() => onChange(rules.filter((_, i) => i !== index))}>×</button>
        </div>
      ))}
      <div className="config-add-row">
        <input placeholder={placeholder} value={draft} onChange={(e) => setDraft(e.target.value)} onKeyDown={onEnter(add)} />
        <button type="button" onClick={add}>Add</button>
      </div>
    </div>
  );
}

/**
 * Shared by the tabs that read the settings file, for the case where no path is known.
 */
const SETTINGS_UNAVAILABLE = 'Project-level Claude settings are not available yet.';

function PermissionsTab({ bridge, path }: { bridge: ConfigFilesBridge | null; path: string }) {
  const file = useJsonSettingsFile(bridge, path);
  // Both lists come from the same object, and each column passes the other's list along unchanged,
  // so editing Allow keeps Deny as it is.
  const { allow, deny } = permissionLists(file.value);
  return (
    <JsonTabFrame path={path} hint={SETTINGS_UNAVAILABLE} file={file}>
      <div className="config-columns">
        <RuleColumn title="Allow" rules={allow} placeholder="e.g., Bash(npm run *)" onChange={(next) => file.save(withPermissions(file.value, next, deny))} />
        <RuleColumn title="Deny" rules={deny} placeholder="e.g., Read(./secrets/**)" onChange={(next) => file.save(withPermissions(file.value, allow, next))} />
      </div>
    </JsonTabFrame>
  );
}

function HooksTab({ bridge, path }: { bridge: ConfigFilesBridge | null; path: string }) {
  const file = useJsonSettingsFile(bridge, path);
  // Holds a single event name, so opening one section closes the one that was open.
  const [open, setOpen] = useState<string | null>(null);
  // Replaces the group list of one event and saves the whole settings object. Editing, adding and
  // removing all go through it, and each must pass the full list for that event, including the
  // groups it does not touch.
  const saveGroups = (event: string, groups: HookGroup[]) => file.save(withHookGroups(file.value, event, groups));
  return (
    <JsonTabFrame path={path} hint={SETTINGS_UNAVAILABLE} file={file}>
      {HOOK_EVENTS.map((event) => {
        // Read from the file's object on each render, with no draft in between, so typing in a
        // matcher or command field saves at every keystroke.
        const groups = hookGroups(file.value, event);
        const isOpen = open === event;
        return (
          <div className="config-hook-section" key={event}>
            <button type="button" className="config-hook-head" onClick={() => setOpen(isOpen ? null : event)}>
              {`${isOpen ? '▾' : '▸'} ${event} (${groups.length})`}
            </button>
            {isOpen ? (
              <div className="config-hook-groups">
                {groups.map((group, index) => (
                  <div className="config-hook-group" key={index}>
                    <label>
                      Matcher
                      <input placeholder="Tool name pattern" value={typeof group.matcher === 'string' ? group.matcher : ''} onChange={(e) => saveGroups(event, groups.map((g, i) => (i === index ? { ...g, matcher: e.target.value } : g)))} />
                    </label>
                    <label>
                      Command
                      <input placeholder="Shell command to run" value={firstHookCommand(group)} onChange={(e) => saveGroups(event, groups.map((g, i) => (i === index ? withFirstHookCommand(g, e.target.value) : g)))} />
                    </label>
                    <button type="button" aria-label="Remove hook" onClick={() => saveGroups(event, groups.filter((_, i) => i !== index))}>×</button>
                  </div>
                ))}
                <button type="button" onClick={() => saveGroups(event, [...groups, { matcher: '', hooks: [{ type: 'command', command: '' }] }])}>+ Add hook</button>
              </div>
            ) : null}
          </div>
        );
      })}
    </JsonTabFrame>
  );
}

function ClaudeEnvTab({ bridge, path }: { bridge: ConfigFilesBridge | null; path: string }) {
  const file = useJsonSettingsFile(bridge, path);
  // The key and value states serve just the row for a new variable; existing values are edited
  // directly in the file's object and saved as they are typed.
  const [key, setKey] = useState('');
  const [value, setValue] = useState('');
  const entries = envEntries(file.value);
  // Expects the complete map of variables. A caller that passed only the changed pair would lose
  // the others, so each one starts from the current entries.
  const saveEnv = (env: Record<string, string>) => file.save(withEnv(file.value, env));
  const add = () => {
    const name = key.trim();
    if (!name) return;
    // The new pair comes after the spread, so an existing name gets the new value and no second
    // row: A=1 and B=2 plus A=3 gives A=3 and B=2. The name is trimmed, while the value is stored
    // as typed and may be empty.
    saveEnv({ ...Object.fromEntries(entries), [name]: value });
    setKey('');
    setValue('');
  };
  return (
    <JsonTabFrame path={path} hint={SETTINGS_UNAVAILABLE} file={file}>
      <table className="config-env">
        <thead>
          <tr><th>Key</th><th>Value</th><th /></tr>
        </thead>
        <tbody>
          {entries.map(([name, text]) => (
            <tr key={name}>
              <td><code>{name}</code></td>
              <td><input aria-label={`Value of ${name}`} value={text} onChange={(e) => saveEnv({ ...Object.fromEntries(entries), [name]: e.target.value })} /></td>
              <td><button type="button" aria-label={`Remove ${name}`} onClick={() => saveEnv(Object.fromEntries(entries.filter(([n]) => n !== name)))}>×</button></td>
            </tr>
          ))}
          <tr>
            <td><input placeholder="KEY" value={key} onChange={(e) => setKey(e.target.value)} /></td>
            <td><input placeholder="value" value={value} onChange={(e) => setValue(e.target.value)} onKeyDown={onEnter(add)} /></td>
            <td><button type="button" onClick={add}>Add</button></td>
          </tr>
        </tbody>
      </table>
    </JsonTabFrame>
  );
}

function McpServersTab({ bridge, path }: { bridge: ConfigFilesBridge | null; path: string }) {
  const file = useJsonSettingsFile(bridge, path);
  const [name, setName] = useState('');
  const [command, setCommand] = useState('');
  const [args, setArgs] = useState('');
  const add = () => {
    // Name and command are both required, while the arguments may stay empty. Trimming here only
    // tests for blanks; withMcpServer receives the texts as typed.
    if (!name.trim() || !command.trim()) return;
    file.save(withMcpServer(file.value, name, command, args));
    // The fields are cleared at once, without waiting for the write; a failure shows up under the
    // tab through the file's save error.
    setName('');
    setCommand('');
    setArgs('');
  };
  return (
    <JsonTabFrame path={path} hint="Project MCP settings are not available yet." file={file}>
      {mcpServers(file.value).map(([server, entry]) => (
        <div className="config-card" key={server}>
          <div className="config-card-head">
            <strong>{server}</strong>
            <button type="button" aria-label={`Remove ${server}`} onClick={() => file.save(withoutMcpServer(file.value, server))}>×</button>
          </div>
          <code>{`${entry.command} ${entry.args.join(' ')}`}</code>
        </div>
      ))}
      <div className="config-add-row">
        <input placeholder="Server name" value={name} onChange={(e) => setName(e.target.value)} />
        <input placeholder="Command" value={command} onChange={(e) => setCommand(e.target.value)} />
        <input placeholder="Args (space-separated)" value={args} onChange={(e) => setArgs(e.target.value)} onKeyDown={onEnter(add)} />
        <button type="button" onClick={add}>Add Server</button>
      </div>
    </JsonTabFrame>
  );
}

/** A plain text file edited in a text area and written on "Save". */
function TextFileEditor({ bridge, path, initialWhenEmpty = '' }: { bridge: ConfigFilesBridge | null; path: string; initialWhenEmpty?: string }) {
  // Starts with the fallback text, which stays in the text area until the read ends. It is only
  // shown: nothing reaches the file before "Save".
  const [text, setText] = useState(initialWhenEmpty);
  const [saveError, track] = useSaveError();
  useEffect(() => {
    let current = true;
    // Without a path there is nothing to read, so the fallback is shown and no cleanup is needed.
    // The Save button is disabled in this state.
    if (!path) {
      setText(initialWhenEmpty);
      return;
    }
    void readConfigFileOrEmpty(bridge, path).then((read) => {
      // An empty result also gives way to the fallback. The check on current drops a read that
      // ends after the path has changed, which would put one file's text under another's name.
      if (current) setText(read || initialWhenEmpty);
    });
    return () => {
      current = false;
    };
  }, [bridge, path, initialWhenEmpty]);
  const save = () => {
    if (!path) return;
    // The folder has to exist before the write, so the two steps are chained. They are tracked as
    // one promise, and a failure in either shows as the save error.
    track(ensureParentDirectory(bridge, path).then(() => writeConfigFile(bridge, path, text)));
  };
  return (
    <div className="config-text-editor">
      {path ? <PathLine path={path} /> : null}
      <textarea spellCheck={false} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="config-actions">
        <button type="button" disabled={!path} onClick={save}>Save</button>
      </div>
      <SaveErrorLine error={saveError} />
    </div>
  );
}

function InstructionsTab({ bridge, choices, contextKnown, hint }: { bridge: ConfigFilesBridge | null; choices: Array<{ label: string; path: string }>; contextKnown: boolean; hint: string }) {
  const [chosen, setChosen] = useState(0);
  // The paths are joined into a string because the choices array can be a new object on each
  // render. An effect that depended on the array itself could jump back to the first choice at any
  // re-render.
  const key = choices.map((c) => c.path).join('|');
  useEffect(() => setChosen(0), [key]);
  // An unresolved context is checked before the empty list, so the user reads "Loading" and not
  // that the project is unavailable. Both returns stand after the hooks, which React requires to
  // run in the same order on each render.
  if (!contextKnown) return <ConfigEmptyHint message="Loading settings context…" />;
  if (choices.length === 0) return <ConfigEmptyHint message={hint} />;
  // When the list shrinks, this render happens before the effect has reset the index. With index 1
  // and one remaining choice, the minimum gives 0 in place of an undefined entry.
  const choice = choices[Math.min(chosen, choices.length - 1)];
  // The text editor is keyed by path, so switching between choices mounts a new one. Unsaved text
  // from one file is dropped and does not appear under the other.
  return (
    <div className="config-tab">
      {choices.length > 1 ? (
        <div className="config-choices">
          {choices.map((c, index) => (
            <button type="button" key={c.path} className={index === chosen ? 'selected' : ''} aria-pressed={index === chosen} onClick={() => setChosen(index)}>{c.label}</button>
          ))}
        </div>
      ) : null}
      <TextFileEditor key={choice.path} bridge={bridge} path={choice.path} />
    </div>
  );
}

/**
 * Lists the Markdown files of one folder beside an editor for the selected one. Commands and
 * agents share it and differ in folder, texts, template and the prefix before each name. Failures
 * in creating a file go to the notice by the list, failures in saving the open file to the line
 * under the text area.
 */
function MarkdownFilesTab({ bridge, folder, emptyHint, placeholder, template, prefix }: { bridge: ConfigFilesBridge | null; folder: string; emptyHint: string; placeholder: string; template: (name: string) => string; prefix: string }) {
  const [files, setFiles] = useState<MarkdownFileEntry[]>([]);
  const [selected, setSelected] = useState<MarkdownFileEntry | null>(null);
  const [text, setText] = useState('');
  const [draft, setDraft] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [saveError, track] = useSaveError();
  // Numbers the listing requests so that the newest one wins. If the first listing is still
  // running when a create asks for a second, the counter is 2, and the late answer to request 1 is
  // ignored.
  const latest = useRef(0);
  const reload = useCallback(async () => {
    const ask = ++latest.current;
    const listed = await listMarkdownFiles(bridge, folder);
    if (ask === latest.current) setFiles(listed);
  }, [bridge, folder]);
  // Runs on mount and again when the bridge or folder changes, since reload is rebuilt for those
  // two.
  useEffect(() => {
    void reload();
  }, [reload]);
  const create = async () => {
    const name = draft.trim();
    if (!name || !folder) return;
    // Cleared before the checks below; a refused name can still be read in the notice.
    setDraft('');
    // The name becomes part of a path, so separators are refused: "a/b" would point into a
    // subfolder. The leading dot rules out ".." and hidden files.
    if (name.includes('/') || name.includes('\\') || name.startsWith('.')) {
      setNotice(`"${name}" cannot name a file in this folder.`);
      return;
    }
    const path = `${folder}/${name}.md`;
    // The folder may not exist before its first file is made, and it is created ahead of both the
    // lookup and the write.
    await ensureDirectory(bridge, folder);
    const existing = await bridge?.files?.exists?.(path);
    // Stops the template from replacing a file that already has content. Only a definite true
    // counts as existing; if the bridge offers no such check, the result is undefined and the file
    // is written.
    if (existing === true) {
      setNotice(`${name}.md already exists; open it from the list to edit it.`);
      return;
    }
    // Drops the message of an earlier attempt once the name has passed all the checks.
    setNotice(null);
    try {
      await writeConfigFile(bridge, path, template(name));
    } catch (error) {
      setNotice(`Could not save: ${failureText(error)}`);
    }
    // Runs after a failed write as well, so the list shows what the folder really holds.
    await reload();
  };
  const open = async (file: MarkdownFileEntry) => {
    setSelected(file);
    setText(await readConfigFileOrEmpty(bridge, file.path));
  };
  // Saving chains reload to the write, so the folder is listed again only after the write has
  // succeeded.
  return (
    <div className="config-tab config-md-files">
      <div className="config-md-list">
        {folder ? <PathLine path={folder} /> : null}
        {files.map((file) => (
          <button type="button" key={file.path} className={selected?.path === file.path ? 'selected' : ''} onClick={() => void open(file)}>{`${prefix}${file.name}`}</button>
        ))}
        {files.length === 0 ? <ConfigEmptyHint message={emptyHint} /> : null}
        <div className="config-add-row">
          <input placeholder={placeholder} value={draft} onChange={(e) => setDraft(e.target.value)} onKeyDown={onEnter(() => void create())} />
          <button type="button" onClick={() => void create()}>+</button>
        </div>
        {notice ? <div className="config-error" role="alert">{notice}</div> : null}
      </div>
      <div className="config-md-pane">
        {selected ? (
          <>
            <PathLine path={selected.path} />
            <textarea spellCheck={false} value={text} onChange={(e) => setText(e.target.value)} />
            <div className="config-actions">
              <button type="button" onClick={() => track(writeConfigFile(bridge, selected.path, text).then(reload))}>Save</button>
            </div>
            <SaveErrorLine error={saveError} />
          </>
        ) : (
          <ConfigEmptyHint message="Select a file to edit" />
        )}
      </div>
    </div>
  );
}

export function ProviderConfigEditor({ providerId, scope = 'user', projectPath, contextLabel, bridge: givenBridge }: ProviderConfigEditorProps) {
  // Only undefined selects the page bridge. An explicit null is kept and passed down, so a caller
  // can render the editor without any bridge.
  const bridge = givenBridge === undefined ? getWorkspaceBridge() : givenBridge;
  const context = useProviderConfigPaths(bridge, providerId, scope, projectPath);
  const sections = configSectionsFor(providerId, scope);
  // Assumes that each provider and scope offers at least one section.
  const [selected, setSelected] = useState<ConfigSectionId>(sections[0].id);
  // Sections depend on provider and scope, so the selected one may no longer be offered. The
  // fallback is worked out during render, so the body does not show a missing section even for one
  // frame.
  const current = sections.some((s) => s.id === selected) ? selected : sections[0].id;
  // Writes the fallback into the state. Without this, changing the provider back would bring up
  // the old tab again.
  useEffect(() => {
    if (current !== selected) setSelected(current);
  }, [current, selected]);
  const paths = configPaths(providerId, scope, context);
  const session = scope === 'instance';
  const label = contextLabel || 'Session';
  // At user level the text is fixed. For a session it names the project root, or reads "Session ·
  // waiting for project root" while no label is given and no root is known.
  const subtitle = !session ? 'User-level configuration' : context?.projectRoot ? `${label} · ${context.projectRoot}` : `${label} · waiting for project root`;
  const project = session;

  let body: ReactNode = null;
  switch (current) {
    // This tab is also told whether the context has been resolved, since an empty list of choices
    // alone could mean either "still loading" or "not available".
    case 'instructions':
      body = <InstructionsTab bridge={bridge} choices={paths.instructions} contextKnown={context !== null} hint="Claude session project root is not available yet." />;
      break;
    case 'permissions':
      body = <PermissionsTab bridge={bridge} path={paths.settings} />;
      break;
    case 'hooks':
      body = <HooksTab bridge={bridge} path={paths.settings} />;
      break;
    case 'env':
      // For Codex the file is edited as plain text, for Claude Code as a table over a JSON object.
      // The text editor has no hint for an empty path, so the Codex branch supplies one, while the
      // Claude tab gets its hint from JsonTabFrame.
      body = providerId === 'codex'
        ? paths.env ? <TextFileEditor bridge={bridge} path={paths.env} /> : <ConfigEmptyHint message="Codex configuration is not available yet." />
        : <ClaudeEnvTab bridge={bridge} path={paths.env} />;
      break;
    case 'mcp':
      body = <McpServersTab bridge={bridge} path={paths.mcp} />;
      break;
    case 'commands':
      body = <MarkdownFilesTab bridge={bridge} folder={paths.commands} emptyHint={project ? 'No project commands yet.' : 'No user commands yet.'} placeholder="New command name" template={commandTemplate} prefix="/" />;
      break;
    case 'agents':
      // The agent template depends on the provider, so it is wrapped to fit the tab's one-argument
      // signature.
      body = <MarkdownFilesTab bridge={bridge} folder={paths.agents} emptyHint={project ? 'No project agents yet.' : 'No user agents yet.'} placeholder="New agent name" template={(name) => agentTemplate(providerId, name)} prefix="" />;
      break;
    case 'keybindings':
      // A missing or empty file opens with the skeleton as a starting point, which is written only
      // on "Save".
      body = <TextFileEditor bridge={bridge} path={paths.keybindings} initialWhenEmpty={KEYBINDINGS_SKELETON} />;
      break;
  }

  // The body is keyed by section, provider, scope and project root, for example "env:codex:user:"
  // before a root is known. When any of them changes the tab is mounted anew, which drops drafts,
  // notices and errors that belonged to the previous files.
  return (
    <div className="provider-config-editor" data-provider={providerId} data-scope={scope}>
      <div className="config-banner">
        <div>
          <div className="config-title">{`${providerId === 'codex' ? 'Codex' : 'Claude Code'} Settings`}</div>
          <div className="config-subtitle">{subtitle}</div>
        </div>
        <span className="config-scope-badge">{session ? 'Session' : 'Global'}</span>
      </div>
      <div className="config-tabs" role="tablist">
        {sections.map((section) => (
          <button type="button" role="tab" key={section.id} aria-selected={section.id === current} className={section.id === current ? 'selected' : ''} onClick={() => setSelected(section.id)}>
            <span aria-hidden="true">{section.icon}</span> {section.label}
          </button>
        ))}
      </div>
      <div className="config-body" key={`${current}:${providerId}:${scope}:${context?.projectRoot ?? ''}`}>{body}</div>
    </div>
  );
}
