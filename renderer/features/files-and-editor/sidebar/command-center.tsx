// The command center, the Spaces list's wide form: each panel row's latest
// output, state and age, the command editor that sends the next instruction,
// the toast, the filters and the live hover preview.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { PanelSnapshot } from '../../conversation';
import { useRidezaveLayer } from '../../terminal-and-calm';
import type { AppStore } from '../../../workspace/store/app-store';
import type { Space } from '../../../workspace/store/records';
import {
  commandHint,
  commandRowFields,
  COMMAND_CENTER_FILTERS,
  keyToText,
  placePreview,
  PREVIEW_CLOSE_MS,
  PREVIEW_LINES,
  PREVIEW_OPEN_MS,
  PREVIEW_POLL_MS,
  previewBlockLabel,
  TOAST_MS,
  type CommandCenterFilter,
  type PreviewPlace,
  type RowFields,
} from './command-center-rules';
import type { SidebarServices } from './sidebar-services';
import type { SpacesDeps } from './spaces-deps';
import { isConversation, isTerminal, type PanelRowModel } from './spaces-rules';

/**
 * The place, title, status and phase are copies taken when the preview opens. They do not follow
 * the row afterwards; live values come from the panel's snapshot, where there is one.
 */
interface HoverPreview extends PreviewPlace {
  panelId: string;
  kind: 'vevovez' | 'terminal';
  title: string;
  status: string;
  phase: string;
}

/**
 * What the hook hands to the rows. There is one editor, one toast and one preview for the whole
 * list, while instruction drafts are kept for each panel.
 */
export interface CommandCenterState {
  fields(row: PanelRowModel): RowFields;
  editingPanelId: string | null;
  instruction(panelId: string): string;
  setInstruction(panelId: string, text: string): void;
  openEditor(panelId: string, text?: string): void;
  closeEditor(): void;
  send(space: Space, row: PanelRowModel): void;
  toast: { panelId: string; text: string } | null;
  rowKey(event: KeyboardEvent<HTMLElement>, row: PanelRowModel): void;
  hover(row: PanelRowModel, fields: RowFields, anchor: HTMLElement): void;
  leave(): void;
  openWip(space: Space, row: PanelRowModel): void;
  overlays: ReactNode;
}

interface UseCommandCenterInput {
  open: boolean;
  store: AppStore;
  deps: SpacesDeps;
  services: SidebarServices;
  clock: number;
  snapshots: ReadonlyMap<string, PanelSnapshot>;
}

/**
 * Holds the command center's state above the rows, so a draft survives its editor being closed.
 * Sending runs from the draft through the terminal or the conversation to focus, toast and
 * cleanup; hovering runs through two timers that open and close the shared preview.
 */
export function useCommandCenter({ open, store, deps, services, clock, snapshots }: UseCommandCenterInput): CommandCenterState {
  const layer = useRidezaveLayer();
  const [editing, setEditing] = useState<string | null>(null);
  const [instructions, setInstructions] = useState<Record<string, string>>({});
  const [toast, setToast] = useState<{ panelId: string; text: string } | null>(null);
  const [preview, setPreview] = useState<HoverPreview | null>(null);
  const [terminalText, setTerminalText] = useState('');
  const [stick, setStick] = useState(true);
  // Kept in a ref so that starting or clearing a timer causes no render and callbacks from earlier
  // renders still see the current timers.
  const timers = useRef<{ open?: ReturnType<typeof setTimeout>; close?: ReturnType<typeof setTimeout>; toast?: ReturnType<typeof setTimeout> }>({});
  const rowElements = useRef(new Map<string, HTMLElement>());

  const clearTimer = (name: 'open' | 'close' | 'toast') => {
    const timer = timers.current[name];
    if (timer) clearTimeout(timer);
    timers.current[name] = undefined;
  };

  // Closing the command center ends editing and the preview but keeps the drafts. A pending open
  // timer has to go too, or it would set a preview while closed that appears on the next opening.
  useEffect(() => {
    if (open) return;
    setEditing(null);
    setPreview(null);
    setStick(true);
    clearTimer('open');
    clearTimer('close');
  }, [open]);
  // On unmount no timer may be left to set state later. The first render's clearTimer is good
  // enough here, since it reads the timers through the ref.
  useEffect(
    () => () => {
      clearTimer('open');
      clearTimer('close');
      clearTimer('toast');
    },
    [],
  );

  // A terminal preview re-reads the last lines while it is open.
  useEffect(() => {
    // Conversation previews need no polling: their blocks arrive with the snapshots.
    if (!preview || preview.kind !== 'terminal') return;
    // Trailing line breaks are cut so that scrolling to the end lands on text. A buffer of nothing
    // but line breaks becomes empty and shows the "no output" message.
    const read = () => setTerminalText(layer.getRidezaveBufferText(preview.panelId, PREVIEW_LINES).replace(/\n+$/, ''));
    read();
    const timer = setInterval(read, PREVIEW_POLL_MS);
    return () => clearInterval(timer);
  }, [preview?.panelId, preview?.kind, layer]); // eslint-disable-line react-hooks/exhaustive-deps -- the preview is followed by its panel and kind: a new preview object for the same panel keeps the poll

  const showToast = (panelId: string, text: string) => {
    // Each toast gets its full time. Without this, a toast shown 2,000 ms after another would be
    // removed by the first one's timer 400 ms later.
    clearTimer('toast');
    setToast({ panelId, text });
    timers.current.toast = setTimeout(() => setToast(null), TOAST_MS);
  };

  // Worked out anew on each call from the current snapshots, toast and clock. The toast reaches
  // only the row of its own panel.
  const fields = (row: PanelRowModel): RowFields =>
    commandRowFields({
      conversation: isConversation(row.facts.panel),
      terminal: isTerminal(row.facts.panel),
      terminalId: row.facts.terminalId,
      chip: row.chip,
      snapshot: snapshots.get(row.facts.panel.id),
      statusBar: row.facts.statusBar,
      toast: toast?.panelId === row.facts.panel.id ? toast.text : null,
      clock,
    });

  // Waits for the next frame so that the row is drawn without its editor before it takes focus.
  // Only rows that have received a key are remembered, so others are looked up in the page by
  // panel id; a row no longer in the page is left alone.
  const focusRowLater = (panelId: string) =>
    requestAnimationFrame(() => {
      const element = rowElements.current.get(panelId) ?? document.querySelector<HTMLElement>(`.space-panel-row[data-panel-id="${CSS.escape(panelId)}"]`);
      if (element?.isConnected) element.focus();
    });

  // The space is switched before its panel is made active. A terminal whose id differs from the
  // panel's has its own status entry, which is marked visited separately.
  const focusPanel = (space: Space, panelId: string, terminalId: string | null) => {
    if (store.getState().activeSpaceId !== space.id) store.getState().switchToSpace(space.id);
    deps.acknowledgePanelVisit(panelId);
    if (terminalId && terminalId !== panelId) deps.panelStatus.getState().markVisited(terminalId);
    store.getState().setActivePanelId(panelId);
  };

  // Each refusal shows a toast and returns early, leaving the draft and the editor as they were so
  // the user can try again. Focus moves and the draft is dropped only once the text has been
  // handed over.
  const send = (space: Space, row: PanelRowModel) => {
    const { panel, terminalId } = row.facts;
    const text = (instructions[panel.id] ?? '').trim();
    if (!text) {
      showToast(panel.id, 'Type an instruction first');
      return;
    }
    let label: string;
    if (isTerminal(panel)) {
      if (!terminalId) {
        showToast(panel.id, 'Ridezave is not ready');
        return;
      }
      // The carriage return acts as the Enter key, so the terminal runs the text instead of just
      // showing it.
      services.writeTerminal(terminalId, `${text}\r`, deps.highResolutionNow());
      label = 'Executed';
    } else {
      const answer = deps.submitCommand(panel.id, text, 'message');
      // No answer at all counts as a refusal. The answer's own error text is shown when it has
      // one, otherwise the general message.
      if (!answer?.ok) {
        showToast(panel.id, (answer && 'error' in answer && answer.error) || 'Could not send');
        return;
      }
      label = answer.queued ? 'Queued' : 'Started';
    }
    focusPanel(space, panel.id, terminalId);
    // Works on the latest drafts, so only this panel's entry is removed and text typed for other
    // panels stays.
    setInstructions((all) => {
      const next = { ...all };
      delete next[panel.id];
      return next;
    });
    setEditing(null);
    showToast(panel.id, label);
    focusRowLater(panel.id);
  };

  // Opens after the pointer has rested for PREVIEW_OPEN_MS. Cancelling the close timer as well
  // means that moving from one row to the next keeps the old preview up until the new one replaces
  // it. The empty dependency list works because only refs, state setters and the arguments are
  // used.
  const requestPreview = useCallback(
    (row: PanelRowModel, rowFields: RowFields, anchor: HTMLElement) => {
      if (!rowFields.previewable) return;
      clearTimer('close');
      clearTimer('open');
      timers.current.open = setTimeout(() => {
        // Measured when the timer fires, not when the hover began, because the row may have moved
        // in between.
        const rect = anchor.getBoundingClientRect();
        const place = placePreview(rect, { width: window.innerWidth, height: window.innerHeight });
        setPreview({
          ...place,
          panelId: row.facts.panel.id,
          kind: isConversation(row.facts.panel) ? 'vevovez' : 'terminal',
          title: row.title,
          status: rowFields.stateLabel,
          phase: rowFields.phase,
        });
        // A new preview starts at its end, even if the last one had been scrolled up.
        setStick(true);
      }, PREVIEW_OPEN_MS);
    },
    [],
  );
  // A pointer that leaves before the opening delay is over opens nothing. An open preview closes
  // after PREVIEW_CLOSE_MS unless the pointer enters a previewable row or the preview itself,
  // either of which clears this timer.
  const requestClose = useCallback(() => {
    clearTimer('open');
    clearTimer('close');
    timers.current.close = setTimeout(() => setPreview(null), PREVIEW_CLOSE_MS);
  }, []);

  // Looked up on every render, so an open conversation preview follows new output.
  const snapshot = preview ? snapshots.get(preview.panelId) : undefined;
  const overlays = open && preview ? (
    <LiveHoverPreview
      preview={preview}
      snapshot={snapshot}
      terminalText={terminalText}
      stick={stick}
      onStick={setStick}
      onEnter={() => clearTimer('close')}
      onLeave={requestClose}
    />
  ) : null;

  return {
    fields,
    editingPanelId: editing,
    instruction: (id) => instructions[id] ?? '',
    setInstruction: (id, text) => setInstructions((all) => ({ ...all, [id]: text })),
    openEditor: (id, text) => {
      setEditing(id);
      // Given text replaces the kept draft, an empty string included; without the argument the
      // draft comes back as it was.
      if (text !== undefined) setInstructions((all) => ({ ...all, [id]: text }));
    },
    // Only the editor closes; the draft stays for the next opening, and focus goes back to the
    // row.
    closeEditor: () => {
      const id = editing;
      setEditing(null);
      if (id) focusRowLater(id);
    },
    send,
    toast,
    rowKey: (event, row) => {
      // Keys that bubble up from a button or the editor's input inside the row are not meant for
      // the row, and a row already being edited must not have its draft overwritten.
      if (event.target !== event.currentTarget || editing === row.facts.panel.id) return;
      rowElements.current.set(row.facts.panel.id, event.currentTarget);
      if (!fields(row).commandable) return;
      const text = keyToText(event);
      if (text === null) return;
      // Otherwise the browser could type the same character again into the input that has just
      // taken focus.
      event.preventDefault();
      setEditing(row.facts.panel.id);
      // The key starts a new draft: with "run tests" kept from before, pressing "g" leaves just
      // "g".
      setInstructions((all) => ({ ...all, [row.facts.panel.id]: text }));
    },
    hover: requestPreview,
    leave: requestClose,
    openWip: (space, row) => {
      focusPanel(space, row.facts.panel.id, row.facts.terminalId);
      store.getState().setSpacesCommandCenterOpen(false);
    },
    overlays,
  };
}

function LiveHoverPreview(props: {
  preview: HoverPreview;
  snapshot: PanelSnapshot | undefined;
  terminalText: string;
  stick: boolean;
  onStick(stick: boolean): void;
  onEnter(): void;
  onLeave(): void;
}) {
  const { preview, snapshot } = props;
  const body = useRef<HTMLDivElement | null>(null);
  // The live snapshot comes first, then the copy taken at hover time, then a fixed word. The dot
  // below follows the same order but falls back to the phase, since it names a style class and not
  // a label.
  const title = snapshot?.title || preview.title || 'Panel';
  const status = snapshot?.status || preview.status || 'connecting';
  const dot = snapshot?.status || preview.phase || 'connecting';
  const blocks =
    preview.kind === 'terminal'
      ? props.terminalText
        ? [{ label: 'Ridezave screen', text: props.terminalText }]
        : []
      : (snapshot?.blocks ?? []).map((block) => ({ label: previewBlockLabel(block), text: block.text }));
  // Has no dependency list on purpose: any render may bring new text, and the body must follow it
  // to the end as long as the reader has not scrolled away.
  useEffect(() => {
    if (props.stick && body.current) body.current.scrollTop = body.current.scrollHeight;
  });
  // Placed above, the given top is the preview's bottom edge, so it is shifted up by its own
  // height, which is unknown until drawn. With a top of 292 and a height of 200 it covers 92 to
  // 292.
  const style =
    preview.placement === 'above'
      ? { left: preview.left, top: preview.top, width: preview.width, maxHeight: preview.maxHeight, transform: 'translateY(-100%)' }
      : { left: preview.left, top: preview.top, width: preview.width, maxHeight: preview.maxHeight };
  return (
    <div
      className={`live-hover-preview placement-${preview.placement}`}
      role="dialog"
      aria-label={`Live ${preview.kind} output`}
      style={style}
      onMouseEnter={props.onEnter}
      onMouseLeave={props.onLeave}
      onWheel={(event) => event.stopPropagation()}
    >
      <div className="live-hover-preview-header">
        <span className={`command-dot phase-${dot}`} aria-hidden="true" />
        <span className="live-hover-preview-title">{title}</span>
        <span className="live-hover-preview-status">{status}</span>
      </div>
      <div
        className="live-hover-preview-body"
        ref={body}
        onScroll={(event) => {
          const el = event.currentTarget;
          // Within 12 pixels of the end still counts as the end. A content height of 1,000 in a
          // body of 300 scrolled to 690 leaves 10, so it keeps following; scrolled to 600 it
          // leaves 100 and stops.
          props.onStick(el.scrollHeight - el.scrollTop - el.clientHeight <= 12);
        }}
      >
        {blocks.length === 0 ? (
          <p className="live-hover-preview-empty">{preview.kind === 'terminal' ? 'No terminal output available.' : 'No rendered output yet.'}</p>
        ) : (
          blocks.map((block, i) => (
            <div key={i} className="live-hover-preview-block">
              <div className="live-hover-preview-label">{block.label}</div>
              <pre>{block.text}</pre>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * The right-hand part of a panel row, in one of three forms: the editor while this panel is
 * edited, a button when it can take a command, or a passive label.
 */
export function CommandCenterRowEnd({ center, space, row }: { center: CommandCenterState; space: Space; row: PanelRowModel }) {
  const fields = center.fields(row);
  const conversation = isConversation(row.facts.panel);
  const id = row.facts.panel.id;
  const hint = commandHint(fields, conversation);
  // With null the preview is anchored to whichever element the pointer entered, not to the whole
  // row.
  const hoverProps = (element: HTMLElement | null) => ({
    onMouseEnter: (event: React.MouseEvent<HTMLElement>) => center.hover(row, fields, element ?? event.currentTarget),
    onMouseLeave: () => center.leave(),
  });
  const editing = center.editingPanelId === id;
  const text = center.instruction(id);
  // Clicks stop at this wrapper, so using the editor or the buttons does not also trigger a click
  // handler on the row around it.
  return (
    <div className="command-row-end" onClick={(event) => event.stopPropagation()}>
      <span className="command-activity" {...hoverProps(null)}>
        {fields.activity}
        {fields.age && <span className="command-age">{fields.age}</span>}
      </span>
      {editing ? (
        <form
          className="command-editor"
          {...hoverProps(null)}
          onSubmit={(event) => {
            // Keeps the page from being reloaded by the form; Enter in the input and the button
            // both arrive here.
            event.preventDefault();
            center.send(space, row);
          }}
        >
          <span className={`command-dot phase-${fields.phase}`} aria-hidden="true" />
          <input
            autoFocus
            value={text}
            placeholder={fields.needsInput ? 'Type your reply…' : conversation ? 'Type the next command…' : 'Enter text or command…'}
            aria-label={fields.needsInput ? `Reply to ${row.title}` : conversation ? `Next command for ${row.title}` : `Text to execute in ${row.title}`}
            onChange={(event) => center.setInstruction(id, event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.preventDefault();
                // Escape closes just the editor and is kept from key handlers further up.
                event.stopPropagation();
                center.closeEditor();
              }
            }}
          />
          <button type="submit" disabled={!text.trim()} aria-label={fields.needsInput ? 'Send reply' : conversation ? 'Send command' : 'Execute terminal text'}>
            {conversation ? 'Send' : 'Run'}
          </button>
        </form>
      ) : fields.commandable ? (
        <button
          type="button"
          className="command-surface"
          aria-label={`${fields.stateLabel ? `${fields.stateLabel}. ` : ''}${hint} for ${row.title}`}
          {...hoverProps(null)}
          onClick={() => center.openEditor(id)}
        >
          <span className={`command-dot phase-${fields.phase}`} aria-hidden="true" />
          <span className="command-state">{fields.stateLabel}</span>
          <span className="command-hint">{hint}</span>
        </button>
      ) : (
        <span className="command-surface passive">
          <span className={`command-dot phase-${fields.phase}`} aria-hidden="true" />
          <span className="command-state">{fields.stateLabel}</span>
        </span>
      )}
      <button type="button" className="command-open" onClick={() => center.openWip(space, row)}>
        Open WIP
      </button>
    </div>
  );
}

/**
 * Holds no state of its own: open, tracker and filter come from the caller and each click asks for
 * a change. The filters are hidden while the tracker is shown, and only the toggle remains when
 * the command center is closed.
 */
export function CommandCenterControls(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  trackerVisible: boolean;
  onTrackerChange(visible: boolean): void;
  filter: CommandCenterFilter;
  onFilter(filter: CommandCenterFilter): void;
}) {
  return (
    <div className="command-center-controls">
      {props.open && (
        <button
          type="button"
          className={`command-center-tracker${props.trackerVisible ? ' on' : ''}`}
          aria-pressed={props.trackerVisible}
          title={props.trackerVisible ? 'Show the Command Center spaces' : 'Show Tracker'}
          onClick={() => props.onTrackerChange(!props.trackerVisible)}
        >
          Tracker
        </button>
      )}
      {props.open && !props.trackerVisible && (
        <div className="command-center-filters" role="group" aria-label="Filter Command Center spaces">
          {COMMAND_CENTER_FILTERS.map((f) => (
            <button key={f.id} type="button" title={f.title} aria-pressed={props.filter === f.id} className={props.filter === f.id ? 'current' : ''} onClick={() => props.onFilter(f.id)}>
              {f.label}
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className="command-center-toggle"
        title={props.open ? 'Collapse Command Center' : 'Open Command Center'}
        aria-label={props.open ? 'Collapse Command Center' : 'Open Command Center'}
        onClick={() => props.onOpenChange(!props.open)}
      >
        {props.open ? '⇤' : '⇥'}
      </button>
    </div>
  );
}
