// The body of an overlay window, by kind: terminal, browser, diagram, and the
// file previews (source editor, rendered Markdown, HTML, images, players).
// Views owned elsewhere (task cards, agent identity, nested panels, PDF,
// office and drawing previews) come in through the slot renderer.

import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { isCanonicalRidezavePreview } from '../overlay-windows/identity';
import type { ManagedPreview } from '../overlay-windows/types';
import { InlineRidezave, type InlineRidezaveHandle } from './inline-ridezave';
import { inlineRidezaveCacheKey } from './inline-terminal-registry';
import type { InlineRidezaveGeometry } from './inline-terminal-mount';
import { InlineSecureBrowser } from './inline-secure-browser';
import { SandboxedHtmlPreview } from '../../../../base/previews/DocumentPreviews';
import { ZoomPanContainer } from '../../../../base/previews/ZoomPanContainer';
import { previewViewMode } from '../../../../base/previews/document-rules';
import { editorFitScale, PreviewEditorController } from '../../../../base/previews/preview-editor';
import { editorCodeTheme } from '../../../../base/theme/code-theme';
import { useTheme } from '../../../../workspace/theme/use-theme';
import { useEditorStore } from '../../../../workspace/store/editor-tabs-store';
import { InlineMermaidView, MarkdownFilePreview } from './preview-views';
import type { InlineSecureBrowserHandle } from '../../../../base/guest-views/secure-browser';

/**
 * Turns one managed preview into the view for its overlay kind, with file windows split further by
 * preview kind. Data flows down from the props, while edits, link clicks and navigation go back up
 * through callbacks, and browsers, terminals and editors hand the owner a handle on mount and null
 * when they go away. Whether the window is live, meaning shown and not minimised, decides if it
 * accepts input and shows unsaved text. The source editor keeps an imperative controller in step
 * with React through refs and effects.
 */
export type SlotKind = 'task' | 'tna' | 'vevovez' | 'pdf' | 'office' | 'cad';

export interface WindowBodyProps {
  panelId: string;
  preview: ManagedPreview;
  /** The box a minimised window's page or code is laid out in before it is scaled into the thumbnail. */
  fitBase: { width: number; height: number };
  raw: boolean;
  editing: boolean;
  /**
   * Null means there is no edit. An empty string is a real edit that cleared the file.
   */
  editedContent: string | null;
  localFileUrl(path: string): string;
  /** True for addresses of the app's local-file server: those pages load in the local-file partition. */
  isLocalFileAddress?(url: string): boolean;
  openLink(url: string): void;
  onEdit(text: string): void;
  onStartEditing(): void;
  onNavigate(id: number, url: string): void;
  onOpenMermaid(definition: string): void;
  /**
   * Handles arrive through inline ref callbacks. React sees a new function on each render, so it
   * may call the old one with null and the new one with the handle again; the owner has to
   * tolerate these repeats.
   */
  registerBrowser(id: number, handle: InlineSecureBrowserHandle | null): void;
  registerTerminal(browser: string, handle: InlineRidezaveHandle | null): void;
  registerEditor(id: number, editor: PreviewEditorController | null): void;
  terminal?: {
    onData(browser: string, data: string): void;
    onResize(browser: string, cols: number, rows: number): void;
    onGeometry(browser: string, g: InlineRidezaveGeometry): void;
    /**
     * When given, a minimised terminal is drawn at this fixed grid instead of one fitted to its
     * box.
     */
    minimizedGrid?: { cols: number; rows: number };
  };
  /**
   * Without a renderer, or when it returns null, the slot stays empty.
   */
  renderSlot?(kind: SlotKind, preview: ManagedPreview): ReactNode;
  onMediaContextMenu?(event: MouseEvent, preview: ManagedPreview): void;
  /** A skill companion chip chosen: the window switches to that file. */
  onChooseCompanion?(id: number, path: string): void;
}

/** A click on a link inside a preview opens it through the panel. */
function followLink(event: MouseEvent, open: (url: string) => void): boolean {
  // An event target may lack closest, as a text node does, hence the optional call. Anchors
  // without an href are not treated as links.
  const anchor = (event.target as Element | null)?.closest?.('a[href]');
  if (!anchor) return false;
  // Cancelling the default keeps the app's own page from navigating. Stopping propagation keeps
  // handlers further along, such as the one that starts editing, from seeing the same click.
  event.preventDefault();
  event.stopPropagation();
  // The attribute is passed as written, whereas the href property would be resolved against the
  // app page: a link to notes.md arrives as notes.md.
  open(anchor.getAttribute('href')!);
  return true;
}

interface SourceEditorProps {
  id: number;
  content: string;
  filePath: string;
  line?: number;
  column?: number;
  editable: boolean;
  /** A minimised window lays the editor out at its fit base and scales it down to the thumbnail's width. */
  fitToWidth: boolean;
  fitBase: { width: number; height: number };
  onEdit(t: string): void;
  register(e: PreviewEditorController | null): void;
}

function SourceEditor(props: SourceEditorProps) {
  const shell = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<PreviewEditorController | null>(null);
  // The controller outlives many renders, so it calls the handler through this ref. Passing the
  // prop directly would tie the editor to the handler of the render that built it.
  const onEdit = useRef(props.onEdit);
  onEdit.current = props.onEdit;
  // Holds the latest text for a rebuild. After a theme change, for example, the content has not
  // changed, so the content effect below does not run and the new editor must start from this
  // value.
  const content = useRef(props.content);
  content.current = props.content;
  const { colors, isDark } = useTheme();
  const wordWrap = useStore(useEditorStore, (state) => state.wordWrap);
  useEffect(() => {
    if (!host.current) return;
    // The look follows the workspace theme and the editor's word wrap setting: each change builds the view anew.
    const e = new PreviewEditorController(host.current, {
      content: content.current, filePath: props.filePath, line: props.line, column: props.column, editable: props.editable,
      wordWrap, theme: editorCodeTheme(colors, isDark),
      onEdit: (t) => onEdit.current(t),
    });
    editor.current = e;
    props.register(e);
    // The owner is told null before the controller is destroyed, so it can let go of the handle
    // first. On a rebuild this cleanup runs before the next editor registers.
    return () => { props.register(null); e.destroy(); editor.current = null; };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- register is the owner's setter, read at build; the listed file, position and look decide a new editor
  }, [props.filePath, props.line, props.column, props.editable, colors, isDark, wordWrap]);
  // Text changes go into the existing editor instead of rebuilding it, which is why content is
  // missing from the dependencies above.
  useEffect(() => { editor.current?.setContent(props.content); }, [props.content]);

  const [scale, setScale] = useState(1);
  const { fitToWidth } = props;
  const baseWidth = props.fitBase.width;
  useEffect(() => {
    const el = shell.current;
    // A window that leaves the minimised state goes back to full size, dropping the thumbnail's
    // last scale.
    if (!fitToWidth || !el) {
      setScale(1);
      return;
    }
    // The functional update supplies the current scale to the calculation without making it a
    // dependency. A null or undefined result keeps that scale, so React has nothing new to render.
    const measure = () => setScale((current) => editorFitScale(el.getBoundingClientRect().width, baseWidth, current) ?? current);
    // Measures once straight away, then again whenever the shell's size changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [fitToWidth, baseWidth]);
  // The editor measures its lines again at a new scale or base size.
  useEffect(() => { editor.current?.view.requestMeasure(); }, [scale, baseWidth, props.fitBase.height]);
  // The scale and stage size reach the stylesheet as custom properties. A fit base of 320 by 414
  // becomes 320px and 414px.
  const style = {
    '--vevovez-inline-scale': String(scale),
    '--vevovez-inline-stage-width-px': `${props.fitBase.width}px`,
    '--vevovez-inline-stage-height-px': `${props.fitBase.height}px`,
  } as CSSProperties;
  return (
    <div ref={shell} className={`vevovez-preview-editor-shell${fitToWidth ? ' is-fit-width' : ''}`} style={style}>
      <div ref={host} className="vevovez-preview-editor" />
    </div>
  );
}

export function WindowBody(props: WindowBodyProps) {
  const { preview } = props;
  const o = preview.overlay;
  const minimized = preview.mode === 'minimized';
  // A missing visible flag counts as shown; only an explicit false hides the window.
  const live = preview.visible !== false && !minimized;

  switch (o.kind) {
    case 'ridezave': {
      const canonical = isCanonicalRidezavePreview(o.browser, o.title);
      // The fixed grid applies to minimised windows only. With a grid of 80 by 24, both numbers
      // are passed on and automatic fitting is off; without one, a canonical terminal fits its own
      // columns and rows.
      const grid = minimized ? props.terminal?.minimizedGrid : undefined;
      return (
        <div className="vevovez-preview-browser-frame">
          <div className="vevovez-inline-terminal-live">
            <InlineRidezave
              ref={(h) => props.registerTerminal(o.browser, h)}
              cacheKey={inlineRidezaveCacheKey(props.panelId, o.browser)}
              disabled={!live}
              fitToWidth={minimized || canonical}
              fixedCols={grid?.cols}
              fixedRows={grid?.rows}
              autoFitCols={canonical && !grid}
              autoFitRows={canonical && !grid}
              scaleToHeight={!minimized}
              lockInitialGeometry={minimized}
              onOpenLinkInPanel={props.openLink}
              onData={(d) => props.terminal?.onData(o.browser, d)}
              onResize={(c, r) => props.terminal?.onResize(o.browser, c, r)}
              onGeometryChange={(g) => props.terminal?.onGeometry(o.browser, g)}
            />
          </div>
        </div>
      );
    }
    // The window id is bound into the navigation callback here, so the owner knows which window
    // moved to a new address.
    case 'browser':
      return (
        <div className="vevovez-preview-browser-frame">
          <InlineSecureBrowser
            ref={(h) => props.registerBrowser(preview.id, h)}
            url={o.url}
            accountId={o.accountId}
            fitToWidth={minimized}
            fitBaseWidth={props.fitBase.width}
            fitBaseHeight={props.fitBase.height}
            isLocalFileAddress={props.isLocalFileAddress}
            onNavigate={(url) => props.onNavigate(preview.id, url)}
          />
        </div>
      );
    // A definition carried by the overlay wins, and the window's content fills in when that is
    // empty.
    case 'mermaid':
      return (
        <div className="vevovez-preview-browser-frame">
          <InlineMermaidView definition={o.definition || preview.content} />
        </div>
      );
    // These kinds are drawn by the owner, which receives the kind and the whole preview.
    case 'task':
    case 'tna':
    case 'vevovez':
      return <div className="vevovez-preview-browser-frame">{props.renderSlot?.(o.kind, preview) ?? null}</div>;
    case 'file':
      break;
  }
  // Narrows the overlay to a file for everything below. A kind the switch does not match would
  // also end here and draw nothing.
  if (o.kind !== 'file') return null;
  // The page loads by its local-file address, so this path reads neither the preview's content nor
  // its error.
  if (o.previewKind === 'browser') {
    return (
      <div className="vevovez-preview-browser-frame">
        <InlineSecureBrowser ref={(h) => props.registerBrowser(preview.id, h)} url={props.localFileUrl(o.filePath)} fitToWidth={minimized} fitBaseWidth={props.fitBase.width} fitBaseHeight={props.fitBase.height} isLocalFileAddress={props.isLocalFileAddress ?? (() => true)} />
      </div>
    );
  }
  // A PDF returns before the common wrapper, so it never shows the row of companion files.
  if (o.previewKind === 'pdf') {
    if (preview.error) return <div className="vevovez-file-preview-state is-error">{preview.error}</div>;
    return <>{props.renderSlot?.('pdf', preview) ?? null}</>;
  }
  const body = (): ReactNode => {
    // A load error replaces the view for every remaining file kind.
    if (preview.error) return <div className="vevovez-file-preview-state is-error">{preview.error}</div>;
    // Unsaved text shows only in a live window; a thumbnail shows the loaded content. The
    // comparison with null matters: with loaded text 'abc' and an edit of '', the live window must
    // show an empty text, not 'abc'.
    const text = live && props.editedContent !== null ? props.editedContent : preview.content;
    const viewMode = previewViewMode(o.previewKind, props.raw);
    // Links are caught in the capture phase, before the editor sees the click, and a caught link
    // does not start editing. An empty file shows a placeholder, except while being edited in a
    // live window, where the placeholder would otherwise become editable text. Line and column are
    // passed only when live, so a change between live and thumbnail can rebuild the editor.
    if (viewMode === 'source') {
      return (
        <div
          onClickCapture={(e) => { followLink(e, props.openLink); }}
          onClick={() => { if (live) props.onStartEditing(); }}
        >
          <SourceEditor
            id={preview.id}
            content={text || (live && props.editing ? '' : '(empty file)')}
            filePath={o.filePath}
            line={live ? o.line : undefined}
            column={live ? o.column : undefined}
            editable={live && props.editing}
            fitToWidth={minimized}
            fitBase={props.fitBase}
            onEdit={props.onEdit}
            register={(e) => props.registerEditor(preview.id, e)}
          />
        </div>
      );
    }
    // Rendered Markdown follows links in the bubble phase and has no click that starts editing.
    if (viewMode === 'markdown') {
      return (
        <div onClick={(e) => followLink(e, props.openLink)}>
          <MarkdownFilePreview content={text || '(empty file)'} onMaximizeMermaid={props.onOpenMermaid} />
        </div>
      );
    }
    if (o.previewKind === 'html') {
      return <SandboxedHtmlPreview html={preview.content} title={o.title} />;
    }
    if (o.previewKind === 'office' || o.previewKind === 'cad') return props.renderSlot?.(o.previewKind, preview) ?? null;
    // Content that is already a data URL is used directly. Otherwise the element loads the file by
    // its local-file address, so /w/a.png goes through localFileUrl.
    const src = preview.content.startsWith('data:') ? preview.content : props.localFileUrl(o.filePath);
    const menu = (e: MouseEvent) => props.onMediaContextMenu?.(e, preview);
    // The file path is the reset key, so the key changes when the window switches to another
    // image.
    if (o.previewKind === 'image') {
      return (
        <ZoomPanContainer resetKey={o.filePath}>
          <img className="vevovez-file-preview-image" src={src} alt={o.title} draggable={false} onContextMenu={menu} />
        </ZoomPanContainer>
      );
    }
    if (o.previewKind === 'video') return <video className="vevovez-file-preview-video" src={src} controls preload="metadata" onContextMenu={menu} />;
    // Whatever kind is left at this point is played as audio, with the title above the player
    // because there is no picture.
    return (
      <div className="vevovez-file-preview-audio" onContextMenu={menu}>
        <div className="vevovez-file-preview-audio-title">{o.title}</div>
        <audio src={src} controls preload="metadata" />
      </div>
    );
  };
  // The row of tabs appears from two companions up, since a single one offers no choice.
  const companions = o.skillCompanions ?? [];
  return (
    <div className="vevovez-file-preview-wrapper">
      {companions.length > 1 && (
        <div className="vevovez-skill-companions" role="tablist" aria-label="Skill files">
          {companions.map((companion) => {
            // The path identifies a companion, both as the list key and for marking the open one.
            // Clicking the open one changes nothing.
            const current = companion.path === o.filePath;
            return (
              <button
                key={companion.path}
                type="button"
                role="tab"
                aria-selected={current}
                className={`vevovez-skill-companion${current ? ' is-active' : ''}`}
                title={`${companion.type} · ${companion.path}`}
                onClick={(e) => {
                  // The shell restores a minimised window on any click that bubbles up to it, so a
                  // tab click must stop here.
                  e.stopPropagation();
                  if (!current) props.onChooseCompanion?.(preview.id, companion.path);
                }}
              >
                <span className="vevovez-skill-companion-type">{companion.type}</span>
                <span className="vevovez-skill-companion-name">{companion.name}</span>
              </button>
            );
          })}
        </div>
      )}
      {body()}
    </div>
  );
}
