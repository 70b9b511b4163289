// The event operations console: for one agent, the rules that can wake it and
// the event types it could subscribe to; for all agents, the operations
// sections with their header counts, agent filter and search. It loads at
// mount and every 5 s (a managed Remote only on demand), and every action is
// one click and one message line.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import {
  controlCaptureContainer,
  controlEventDriver,
  createCaptureContainer,
  defineEventDriver,
  driverRegistryFile,
  enableEventSource,
  openArtifactPath,
  previewRule,
  removeEventDriver,
  removeEventRule,
  removeSubscription,
  revealArtifactPath,
  reviewWorkflowPromotion,
  saveEventRule,
  type ActionEnv,
  type BusyFamily,
  type BusyKeys,
} from './console-actions';
import { EMPTY_CONSOLE_DATA, loadEventOperations, placeInfo, RELOAD_PERIOD_MS, type ConsoleBridge, type ConsoleData } from './console-load';
import { ALL_MODES_FILTER, deriveConsoleLists, MANAGED_REMOTE_SECTIONS, OPERATIONS_SECTIONS } from './console-model';
import { ConsoleSectionBody, ModeTriggersView } from './console-sections';
import type { ConsoleView, RuleEditorState } from './console-view';
import { DriverRegistryModal, useDriverRegistry } from './DriverRegistryModal';
import type { EventDriver, EventRule } from './event-records';
import { eventRuleToForm, newEventRule, subscriptionRoutesEvent, type EventRuleFormValues } from './event-rule-model';
import { newDriverForm, type DriverFormValues } from './driver-form';
import { newCaptureSourceForm, type CaptureSourceFormValues } from './capture-form';
import './event-operations.css';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * With `modeName` the view shows that one agent's events; without it, the console for all agents.
 */
export interface ModeEventsViewProps {
  modeName?: string;
  displayName?: string;
  domainOptions?: { domain?: DuveDomain | null } & Record<string, unknown>;
  /** The page bridge; the real one when absent. */
  bridge?: ConsoleBridge | null;
}

/**
 * Prefers the bridge's own confirm dialog and falls back to one drawn in the page, so actions that
 * ask first also work without a bridge dialog.
 */
async function confirmWith(bridge: ConsoleBridge | null, message: string): Promise<boolean> {
  if (typeof bridge?.dialog?.confirm === 'function') return bridge.dialog.confirm({ message });
  return confirmOnPage(message);
}

export function ModeEventsView(props: ModeEventsViewProps) {
  const { modeName, displayName } = props;
  // Only `undefined` falls back to the real bridge. An explicit null is kept and means that there
  // is none, so `??` would not do the same here.
  const bridge = props.bridge === undefined ? getWorkspaceBridge() : props.bridge;
  const domainOptions = props.domainOptions;
  const place = useMemo(() => placeInfo(domainOptions), [domainOptions]);
  // Compares the options by content. A parent that passes a new but equal object at each render
  // would otherwise restart the load and its timer every time.
  const placeKey = JSON.stringify(domainOptions ?? null);
  const shownName = displayName || modeName || 'All Tuvos';

  const [data, setData] = useState<ConsoleData>(EMPTY_CONSOLE_DATA);
  // A managed Remote offers a reduced set of sections, so it starts on "containers" instead of the
  // overview.
  const [section, setSection] = useState<string>(place.managed ? 'containers' : 'overview');
  const [filter, setFilter] = useState<string>(modeName || ALL_MODES_FILTER);
  const [search, setSearch] = useState('');
  const [busy, setBusyKeys] = useState<BusyKeys>({});
  const [editor, setEditor] = useState<RuleEditorState>(() => ({ open: false, values: newEventRule(modeName || 'cto'), previewOutput: '', error: '' }));
  const [collapsedKinds, setCollapsedKinds] = useState<ReadonlySet<string>>(new Set());
  const [driverFormOpen, setDriverFormOpen] = useState(false);
  const [driverForm, setDriverForm] = useState<DriverFormValues>(() => newDriverForm('local_jsonl'));
  const [captureFormOpen, setCaptureFormOpen] = useState(false);
  const [captureForm, setCaptureForm] = useState<CaptureSourceFormValues>(() => newCaptureSourceForm('website'));
  const [externalDetail, setExternalDetail] = useState<Record<string, unknown> | null>(null);

  // Number of the newest load. A load remembers its own number and its results count only while
  // the two still match.
  const counter = useRef(0);
  const mounted = useRef(true);
  // Holds the props of the latest render for `load`, which can then keep one identity for the life
  // of the component. Reading the props directly would force them into its dependencies and
  // restart the timer whenever one changed identity.
  const inputs = useRef({ bridge, domainOptions, place, modeName });
  inputs.current = { bridge, domainOptions, place, modeName };

  // Merges into the current data, so a partial result of a load replaces only the lists it carries
  // and leaves the others on screen.
  const patch = useCallback((next: Partial<ConsoleData>) => setData((current) => ({ ...current, ...next })), []);
  const setMessage = useCallback((message: string | null) => patch({ message }), [patch]);

  // Starts a load that makes earlier ones stale. If load 4 is still waiting when load 5 starts,
  // the counter reads 5, `isCurrent` of load 4 turns false and its late results are dropped
  // instead of overwriting newer ones.
  const load = useCallback(async () => {
    counter.current += 1;
    const mine = counter.current;
    const isCurrent = () => mounted.current && counter.current === mine;
    // Taken once at the start, so the whole load works with one consistent place and agent even if
    // the props change while it runs.
    const { bridge: b, domainOptions: options, place: p, modeName: m } = inputs.current;
    await loadEventOperations({ bridge: b, domainOptions: options, place: p, modeName: m }, isCurrent, (next) => {
      if (isCurrent()) patch(next);
    });
  }, [patch]);

  // Loads at once and then sets the timer, and does both again when the place or the agent
  // changes. Setting `mounted` here as well covers an effect that React runs again after a
  // cleanup, as Strict Mode does in development.
  useEffect(() => {
    mounted.current = true;
    void load();
    const timer = place.managed ? undefined : setInterval(() => void load(), RELOAD_PERIOD_MS);
    return () => {
      if (timer) clearInterval(timer);
      // Raising the counter makes a load still under way stale, so the answer for the previous
      // agent or place cannot land in the new view.
      counter.current += 1;
    };
  }, [load, placeKey, place.remote, place.managed, modeName]);

  // Kept apart from the loading effect because that one also cleans up on a change of agent or
  // place, when the component is still mounted.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Skips the first run, since the initial filter state already comes from `modeName`.
  const firstModeName = useRef(true);
  useEffect(() => {
    if (firstModeName.current) {
      firstModeName.current = false;
      return;
    }
    // When the agent prop changes, it replaces whatever the user had picked in the filter.
    setFilter(modeName || ALL_MODES_FILTER);
  }, [modeName]);

  // Covers a switch to a managed Remote after mount, when the selected section might no longer
  // have a tab.
  useEffect(() => {
    if (place.managed) setSection('containers');
  }, [place.managed]);

  // Keeps one running key per family, so a driver action does not lock the rule buttons. Null
  // removes the entry altogether, which is what the tests such as `!!busy.rule` rely on.
  const setBusy = useCallback((family: BusyFamily, key: string | null) => {
    setBusyKeys((current) => {
      const next = { ...current };
      if (key === null) delete next[family];
      else next[family] = key;
      return next;
    });
  }, []);

  // Everything the console actions need, built anew at each render so that they see the current
  // home path and place. They report through `setMessage` and `setBusy` and refresh the lists
  // through `reload`.
  const env: ActionEnv = {
    bridge,
    domainOptions,
    place,
    modeName,
    homeText: data.homeText,
    setMessage,
    setBusy,
    confirm: (message) => confirmWith(bridge, message),
    reload: load,
  };

  // --- derived lists ---
  const filterSet = filter !== ALL_MODES_FILTER;
  // A patch makes a new data object but keeps the references of lists it did not replace, so a
  // change of message reuses the previous result here.
  const lists = useMemo(
    () => deriveConsoleLists(data, filter, search, modeName),
    // Only the loaded lists count: the loading flag and the message do not change them.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the loaded lists count, not the whole data object
    [data.drivers, data.watcherKinds, data.proposals, data.rules, data.subscriptions, data.containers, data.brains, data.events, data.dispatches, filter, search, modeName],
  );
  const { choices, counts, available, agentRoutes, filteredDrivers, organizations } = lists;

  // --- rule editor entry points ---
  const openEditor = (values: EventRuleFormValues) => {
    // Replaces the whole editor state, so the preview output and error of an earlier draft do not
    // show beside the new one.
    setEditor({ open: true, values, previewOutput: '', error: '' });
    setMessage(null);
  };
  // Picks the agent in this order: the view's own agent, the one chosen in the filter, then "cto".
  // The first available event type, if there is one, fills the draft.
  const startNewRule = () => {
    openEditor(newEventRule(modeName || (filterSet ? filter : 'cto'), available[0]?.eventType || 'github.issue.opened'));
    // The console for all agents shows one section at a time, so it moves to the rules; the
    // single-agent view has no sections to switch.
    if (!modeName) setSection('rules');
  };
  const editEventRule = (rule: EventRule) => {
    openEditor(eventRuleToForm(rule, modeName || 'cto'));
    if (!modeName) setSection('rules');
  };
  const startRuleForEvent = (eventType: string) => {
    const type = eventType.trim();
    // Does nothing without an agent or an event type, nor when one of the agent's routes already
    // covers the type, which avoids drafting a second rule for the same event.
    if (!modeName || !type || agentRoutes.some((route) => subscriptionRoutesEvent(route, modeName, type))) return;
    openEditor(newEventRule(modeName, type));
  };
  // Where a preview puts its result. Each setter changes one field of the current editor state, so
  // edits made while the preview runs are kept.
  const previewSink = {
    setEditorError: (error: string) => setEditor((current) => ({ ...current, error })),
    setPreviewOutput: (previewOutput: string) => setEditor((current) => ({ ...current, previewOutput })),
  };
  const previewRuleDraft = () => previewRule(env, editor.values, previewSink);
  const previewSavedRule = (rule: EventRule) => {
    const values = eventRuleToForm(rule, modeName || 'cto');
    setEditor({ open: true, values, previewOutput: '', error: '' });
    // Passes the values directly, because `editor.values` in this render still holds the previous
    // draft; the state set just above becomes visible only at the next render.
    return previewRule(env, values, previewSink);
  };
  // Closes the editor only when the save reports success. Otherwise it stays open with the draft
  // intact, so the user can correct it and try again.
  const save = async () => {
    setEditor((current) => ({ ...current, error: '' }));
    if (await saveEventRule(env, editor.values)) setEditor((current) => ({ ...current, open: false, previewOutput: '' }));
  };

  // Called here and not in the dialog, so the registry state lives as long as the view. It
  // receives `load`, which refreshes the driver table after the file has been saved.
  const registry = useDriverRegistry(bridge, data.homeText, load);

  // The one object that the section components read and act through. Its `filter` is undefined
  // when all agents are shown, so sections can test it for truth without knowing the special
  // filter value.
  const view: ConsoleView = {
    ...lists,
    data,
    place,
    modeName,
    displayName: shownName,
    filter: filterSet ? filter : undefined,
    search,
    busy,
    editor,
    collapsedKinds,
    driverFormOpen,
    driverForm,
    captureFormOpen,
    captureForm,
    externalDetail,
    actions: {
      editEventRule,
      previewSavedRule,
      removeEventRule: (rule) => removeEventRule(env, rule),
      startRuleForEvent,
      removeSubscription: (route) => removeSubscription(env, route),
      setEditorValues: (values) => setEditor((current) => ({ ...current, values })),
      // Leaves the values in place; they are replaced when an editor is next opened.
      closeEditor: () => setEditor((current) => ({ ...current, open: false, previewOutput: '', error: '' })),
      previewRuleDraft,
      saveEventRule: save,
      startNewRule,
      // Hides and resets the form only after success, so a rejected definition keeps what was
      // typed. The form supplies `build` and `reset`, because it knows the kind and its catalogue
      // entry.
      defineEventDriver: async (build, start, reset) => {
        if (await defineEventDriver(env, build, start)) {
          setDriverFormOpen(false);
          reset();
        }
      },
      setDriverForm,
      controlEventDriver: (id, action) => controlEventDriver(env, id, action),
      removeEventDriver: (driver: EventDriver) => removeEventDriver(env, driver),
      // Follows the same pattern as defining a driver: a failed creation leaves the form open and
      // filled in.
      createCaptureContainer: async (build, reset) => {
        if (await createCaptureContainer(env, build)) {
          setCaptureFormOpen(false);
          reset();
        }
      },
      setCaptureForm,
      controlCaptureContainer: (id, action, start) => controlCaptureContainer(env, id, action, start),
      enableEventSource: (id) => enableEventSource(env, id),
      reviewWorkflowPromotion: (brain, candidate, decision) => reviewWorkflowPromotion(env, brain, candidate, decision),
      openArtifactPath: (path) => openArtifactPath(env, path),
      revealArtifactPath: (path) => revealArtifactPath(env, path),
      toggleDriverKindCollapsed: (kind) =>
        setCollapsedKinds((current) => {
          // Copies the set before changing it. React compares state by identity, so altering the
          // old set in place would not redraw the table.
          const next = new Set(current);
          if (next.has(kind)) next.delete(kind);
          else next.add(kind);
          return next;
        }),
      setDriverFormOpen,
      setCaptureFormOpen,
      setExternalDetail,
    },
  };

  // Shared by both faces of the view. It is the way to reload a managed Remote, which has no
  // timer.
  const refresh = (
    <button type="button" className="event-ops-refresh" disabled={data.loading} onClick={() => void load()}>
      {data.loading ? 'loading…' : 'refresh'}
    </button>
  );
  const message = data.message ? (
    <div className="event-ops-message" role="alert">
      {data.message}
    </div>
  ) : null;

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order at each render, also when `modeName` comes or goes.
  if (modeName) {
    return (
      <div className="event-ops" data-face="agent">
        <header className="event-ops-header">
          <h2>{`Event Rules · ${shownName}`}</h2>
          <div className="event-ops-counts">
            <Count value={agentRoutes.length} word="subscriptions" />
            <Count value={available.length} word="available events" />
          </div>
          {refresh}
        </header>
        {message}
        <ModeTriggersView view={view} />
      </div>
    );
  }

  const sections = place.managed ? OPERATIONS_SECTIONS.filter((s) => MANAGED_REMOTE_SECTIONS.includes(s.id)) : OPERATIONS_SECTIONS;
  // Hiding the search box does not clear it. The text stays in state and still narrows the lists,
  // and it is shown again on returning to a searchable section.
  const searchable = section !== 'overview' && section !== 'activity';
  // The header mixes two bases: the drivers number follows the agent filter, while rules,
  // containers, sources and brains are counted over everything loaded. The registry dialog also
  // requires a local place, so it disappears if the view moves to a remote one while it is open.
  return (
    <div className="event-ops" data-face="console">
      <header className="event-ops-header">
        <h2>Operations · All Tuvos</h2>
        <div className="event-ops-counts">
          <Count value={counts.running} word="running" />
          <Count value={filteredDrivers.length} word="drivers" />
          <Count value={data.rules.length} word="rules" />
          <Count value={data.containers.length} word="containers" />
          <Count value={data.proposals.length} word="sources" />
          <Count value={organizations.length} word="orgs" />
          <Count value={data.brains.length} word="brains" />
        </div>
        {place.managed ? <p className="event-ops-note">{`Capture and driver status from ${data.homeText}. This Remote view is read-only.`}</p> : null}
      </header>
      <div className="event-ops-tabs" role="tablist" aria-label="Operations sections">
        {sections.map((s) => (
          <button key={s.id} type="button" role="tab" aria-selected={s.id === section} className={s.id === section ? 'active' : ''} onClick={() => setSection(s.id)}>
            {s.label}
          </button>
        ))}
      </div>
      <div className="event-ops-controls">
        <select title="Filter by Duve" value={filter} onChange={(e) => setFilter(e.target.value)}>
          <option value={ALL_MODES_FILTER}>All tuvos</option>
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {choice}
            </option>
          ))}
        </select>
        {searchable ? <input type="search" placeholder="Search operations…" value={search} onChange={(e) => setSearch(e.target.value)} /> : null}
        {section === 'rules' ? (
          // A new draft waits for a running preview, save or removal: its answer belongs to the open one.
          <button type="button" title="Create an Event Rule" disabled={!!busy.rule} onClick={startNewRule}>
            {editor.open ? 'new draft' : 'new rule'}
          </button>
        ) : null}
        {section === 'containers' && !place.managed ? (
          <button type="button" title="Create an activity_wake capture container" onClick={() => setCaptureFormOpen((open) => !open)}>
            {captureFormOpen ? 'hide form' : 'add container'}
          </button>
        ) : null}
        {section === 'drivers' && !place.remote ? (
          <>
            <button type="button" title="Configure a driver from an installed watcher" onClick={() => setDriverFormOpen((open) => !open)}>
              {driverFormOpen ? 'hide form' : 'add driver'}
            </button>
            <button type="button" title="View or edit ~/.roru-vazu/events/drivers.json" onClick={() => void registry.open()}>
              registry file
            </button>
          </>
        ) : null}
        {refresh}
      </div>
      {message}
      <ConsoleSectionBody section={section} view={view} />
      {registry.state.open && !place.remote ? <DriverRegistryModal registry={registry} path={driverRegistryFile(data.homeText)} /> : null}
    </div>
  );
}

function Count({ value, word }: { value: number; word: string }) {
  return (
    <span className="event-ops-count">
      <strong>{value}</strong> {word}
    </span>
  );
}
