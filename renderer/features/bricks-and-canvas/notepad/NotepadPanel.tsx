// The notepad of a space: a Markdown file on disk that agents read and write
// too. It saves 800 ms after the user stops typing and at once on the save key,
// picks up other writers' changes every 2 s while it has nothing unsaved (the
// user's unsaved text always wins), and previews the note as cleaned Markdown
// with Mermaid diagrams. The file is the only copy: nothing goes to page storage.

import { useEffect, useRef, useState } from 'react';
import { markdown } from '@codemirror/lang-markdown';
import { Compartment, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import { editorCodeTheme } from '../../../base/theme/code-theme';
import { useTheme } from '../../../workspace/theme/use-theme';
import { useAppStore } from '../../../workspace/store/app-store';
import { markdownPreviewHtml } from './markdown';
import { useMermaidCodeBlocks } from '../../../base/previews/mermaid-hooks';
import { diskSpaceGate } from '../../../workspace/store/disk-space';
import { trackOpenNote, type OpenNote } from './unsaved-notes';
import './notepad.css';

export const SAVE_DELAY_MS = 800;
export const REREAD_MS = 2000;

type SaveStatus = 'saved' | 'saving' | 'dirty';
const STATUS_LABELS: Record<SaveStatus, string> = { saved: 'Saved', saving: 'Saving...', dirty: 'Unsaved' };

export interface NotepadSpaceRef {
  id: string;
  name: string;
}

type NotepadBridge = BridgeMembers<'notepad', 'getPath' | 'read' | 'write'>;

/** The page-wide pause of periodic work; nothing sets it in this build, so the re-read always runs. */
export function periodicWorkPaused(): boolean {
  return (globalThis as { __periodicWorkPaused?: boolean }).__periodicWorkPaused === true;
}

const notepadBridge = (): NotepadBridge | null => getWorkspaceBridge()?.notepad ?? null;
const isMac = () => (typeof navigator !== 'undefined' ? navigator.platform ?? '' : '').toUpperCase().includes('MAC');

export interface NotepadPanelProps {
  panelId: string;
  spaceId: string;
}

export function NotepadPanel({ panelId, spaceId }: NotepadPanelProps) {
  const spaceName = useAppStore((state) => state.spaces.find((space) => space.id === spaceId)?.name ?? '');
  const { isDark, colors } = useTheme();
  const [status, setStatus] = useState<SaveStatus>('saved');
  const [pathKnown, setPathKnown] = useState(false);
  const [filePath, setFilePath] = useState('');
  const [mode, setMode] = useState<'raw' | 'preview'>('raw');
  const [wrap, setWrap] = useState(true);
  const [previewHtml, setPreviewHtml] = useState('');
  const [lastText, setLastText] = useState('');
  const [previewBox, setPreviewBox] = useState<HTMLDivElement | null>(null);
  const editorHost = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  const wrapSlot = useRef(new Compartment());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const suppress = useRef(false);
  // Values the editor's callbacks read at the moment they run.
  const live = useRef({ spaceId, spaceName, filePath, status, lastText, mode });
  live.current = { spaceId, spaceName, filePath, status, lastText, mode };

  const ref = (): NotepadSpaceRef => ({ id: live.current.spaceId, name: live.current.spaceName });
  const setSaveStatus = (next: SaveStatus) => {
    live.current.status = next;
    setStatus(next);
  };
  const remember = (text: string) => {
    live.current.lastText = text;
    setLastText(text);
  };

  const save = async (text: string, space: NotepadSpaceRef = ref()): Promise<Awaited<ReturnType<OpenNote['saveNow']>>> => {
    if (!live.current.filePath) return { saved: false, failure: 'The space has no notepad file.' };
    setSaveStatus('saving');
    try {
      const answer = (await notepadBridge()?.write?.(space, text)) as { success?: boolean; error?: unknown } | undefined;
      const saved = answer?.success === true;
      setSaveStatus(saved ? 'saved' : 'dirty');
      return saved ? { saved: true } : { saved: false, failure: answer?.error ?? null };
    } catch (error) {
      console.error('[NotepadPanel] save failed:', error);
      setSaveStatus('dirty');
      return { saved: false, failure: error };
    }
  };
  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const saveRef = useRef(save);
  saveRef.current = save;

  // The file's path for this space.
  useEffect(() => {
    let alive = true;
    setPathKnown(false);
    const ask = notepadBridge()?.getPath;
    (ask ? ask({ id: spaceId, name: live.current.spaceName }) : Promise.reject(new Error('no notepad')))
      .then(
        (path) => alive && setFilePath(typeof path === 'string' ? path : ''),
        () => alive && setFilePath(''),
      )
      .finally(() => alive && setPathKnown(true));
    return () => {
      alive = false;
    };
  }, [spaceId]);

  // The editor, built again for another space or theme.
  useEffect(() => {
    if (!pathKnown || !editorHost.current) return;
    let alive = true;
    const host = editorHost.current;
    // The space this editor holds: its unsaved text is saved there on closing,
    // also when closing is a move to another space.
    const shownSpace = ref();
    const read = notepadBridge()?.read;
    void (read ? read(ref()) : Promise.resolve('')).catch(() => '').then((answer) => {
      if (!alive) return;
      const text = typeof answer === 'string' ? answer : '';
      remember(text);
      view.current = new EditorView({
        parent: host,
        state: EditorState.create({
          doc: text,
          extensions: [
            basicSetup,
            markdown(),
            editorCodeTheme(colors, isDark),
            wrapSlot.current.of(wrap ? EditorView.lineWrapping : []),
            EditorView.updateListener.of((update) => {
              if (!update.docChanged) return;
              if (suppress.current) {
                suppress.current = false;
                return;
              }
              const next = update.state.doc.toString();
              setSaveStatus('dirty');
              remember(next);
              cancelTimer();
              timer.current = setTimeout(() => {
                timer.current = null;
                void saveRef.current(next);
              }, SAVE_DELAY_MS);
            }),
          ],
        }),
      });
    });
    return () => {
      alive = false;
      view.current?.destroy();
      view.current = null;
      cancelTimer();
      if (live.current.status === 'dirty') {
        const space = live.current.spaceId === shownSpace.id ? ref() : shownSpace;
        void saveRef.current(live.current.lastText, space);
      }
    };
  }, [pathKnown, spaceId, isDark]); // eslint-disable-line react-hooks/exhaustive-deps -- the editor is built anew for another file, space or theme; the colours change with isDark, listed, and wrap is set in the built editor by its own effect

  // The text being edited now: the editor's, or the last known when it is not built.
  const currentText = () => (view.current ? view.current.state.doc.toString() : live.current.lastText);

  // Unsaved text is saved as soon as the disk has room again, and when the app quits.
  useEffect(() => {
    const offRoom = diskSpaceGate.onResume(() => {
      if (live.current.status !== 'dirty') return;
      cancelTimer();
      void saveRef.current(currentText());
    });
    const offQuit = trackOpenNote({
      spaceName: () => live.current.spaceName,
      dirty: () => live.current.status !== 'saved' || timer.current !== null,
      saveNow: () => {
        cancelTimer();
        return saveRef.current(currentText());
      },
    });
    return () => {
      offRoom();
      offQuit();
    };
  }, []);

  // The save key works wherever the focus is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const modifier = isMac() ? event.metaKey : event.ctrlKey;
      if (!modifier || event.key !== 's') return;
      event.preventDefault();
      cancelTimer();
      void saveRef.current(currentText());
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Other writers' changes, while nothing is unsaved.
  useEffect(() => {
    if (!pathKnown || !filePath) return;
    const tick = setInterval(() => {
      const editor = view.current;
      if (!editor || live.current.status !== 'saved' || periodicWorkPaused()) return;
      const read = notepadBridge()?.read;
      if (!read) return;
      read(ref()).then(
        (answer) => {
          const current = view.current;
          if (typeof answer !== 'string' || !current || live.current.status !== 'saved') return;
          if (answer === current.state.doc.toString()) return;
          remember(answer);
          suppress.current = true;
          current.dispatch({ changes: { from: 0, to: current.state.doc.length, insert: answer } });
          suppress.current = false;
        },
        () => undefined,
      );
    }, REREAD_MS);
    return () => clearInterval(tick);
  }, [pathKnown, filePath, status]);

  useEffect(() => {
    view.current?.dispatch({ effects: wrapSlot.current.reconfigure(wrap ? EditorView.lineWrapping : []) });
  }, [wrap]);

  useEffect(() => {
    if (mode === 'preview') setPreviewHtml(markdownPreviewHtml(lastText));
  }, [mode, lastText, spaceId]);

  useMermaidCodeBlocks(mode === 'preview' ? previewBox : null, mode === 'preview' ? previewHtml : '');

  return (
    <div className="notepad-panel" data-panel-id={panelId} data-own-keys="CmdOrCtrl+S">
      <div className="notepad-header">
        <svg className="notepad-icon" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
          <path d="M6 3h9l4 4v14H6z" />
          <path d="M9 12h7M9 16h7M9 8h4" />
        </svg>
        <span className="notepad-title">Notepad</span>
        <span className="notepad-status" data-status={status}>
          {STATUS_LABELS[status]}
        </span>
        <span className="notepad-divider" />
        <button
          type="button"
          className={`notepad-button${wrap ? ' active' : ''}`}
          title={wrap ? 'Disable word wrap' : 'Enable word wrap'}
          aria-label={wrap ? 'Disable word wrap' : 'Enable word wrap'}
          aria-pressed={wrap}
          onClick={() => setWrap((on) => !on)}
        >
          ↵
        </button>
        <button
          type="button"
          className={`notepad-button${mode === 'preview' ? ' active' : ''}`}
          title={mode === 'raw' ? 'Preview Markdown' : 'Show Source'}
          aria-label={mode === 'raw' ? 'Preview Markdown' : 'Show Source'}
          aria-pressed={mode === 'preview'}
          onClick={() => setMode((m) => (m === 'raw' ? 'preview' : 'raw'))}
        >
          MD
        </button>
      </div>
      <div className="notepad-editor" ref={editorHost} hidden={mode === 'preview'} />
      {mode === 'preview' && <div className="notepad-preview" ref={setPreviewBox} dangerouslySetInnerHTML={{ __html: previewHtml }} />}
    </div>
  );
}
