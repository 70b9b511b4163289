// What the terminal layer wires into each new widget: the key handler, the
// image paste listener and the file-path link provider.

import type { WidgetInputContext, WidgetInputWiring } from '../layer/types';
import { createFileLinkProvider, type CellRowLine, type FileLinkContext, type ProvidedLink } from './file-links';
import type { InputBridge } from './input-bridge';
import { createRidezaveKeyHandler, handleImagePaste, type KeyEventInput, type KeyHandlerContext, type PasteEventLike } from './keys';

/** What the wiring uses of the terminal emulator (xterm.js) behind a widget. */
export interface InputTerminal {
  readonly cols: number;
  readonly buffer: { readonly active: { getLine(y: number): CellRowLine | undefined } };
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean): void;
  registerLinkProvider(provider: {
    provideLinks(y: number, callback: (links: ProvidedLink[] | undefined) => void): void;
  }): { dispose(): void };
}

function isInputTerminal(value: unknown): value is InputTerminal {
  const candidate = value as Partial<InputTerminal> | null;
  return !!candidate && typeof candidate.attachCustomKeyEventHandler === 'function' && typeof candidate.registerLinkProvider === 'function';
}

/** The emulator behind a widget: its `terminal` when it wraps one, else the widget itself when it is one. */
export function inputTerminalOf(widget: unknown): InputTerminal | null {
  const wrapped = (widget as { terminal?: unknown } | null)?.terminal;
  if (isInputTerminal(wrapped)) return wrapped;
  return isInputTerminal(widget) ? widget : null;
}

export interface InputWiringDeps {
  bridge(): InputBridge;
  isCanvasTarget(ptyId: string): boolean;
  noteUserActivity?(): void;
  openFileLink(text: string, event: MouseEvent, context: FileLinkContext): void;
  isMac?: boolean;
}

export function createInputWiring(deps: InputWiringDeps): WidgetInputWiring {
  return (context: WidgetInputContext) => {
    const { widget, ptyId, panelId } = context;
    const keyContext: KeyHandlerContext = {
      widget,
      ptyId,
      get bridge() {
        return deps.bridge();
      },
      isCanvasTarget: deps.isCanvasTarget,
      noteUserActivity: deps.noteUserActivity,
      isMac: deps.isMac,
    };
    const cleanups: Array<() => void> = [];
    const terminal = inputTerminalOf(widget);
    if (terminal) {
      const handler = createRidezaveKeyHandler(keyContext);
      terminal.attachCustomKeyEventHandler((event) => handler(event as KeyEventInput));
      const provider = terminal.registerLinkProvider(
        createFileLinkProvider(terminal, (text, event) =>
          deps.openFileLink(text, event, { panelId, lastCwd: context.lastCwd(), openLinkMenu: context.openLinkMenu }),
        ),
      );
      cleanups.push(() => provider.dispose());
    }
    if (typeof document !== 'undefined') {
      // Caught on the way down, so it runs before the widget's own paste handling on its input element.
      const onPaste = (event: Event) => {
        const target = event.target;
        const textarea = widget.textarea;
        if (!textarea || (target !== textarea && !(target instanceof Node && widget.element?.contains(target)))) return;
        handleImagePaste(event as unknown as PasteEventLike, keyContext);
      };
      document.addEventListener('paste', onPaste, true);
      cleanups.push(() => document.removeEventListener('paste', onPaste, true));
    }
    return () => {
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // The widget is going away.
        }
      }
    };
  };
}
