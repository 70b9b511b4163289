// The link sources of a terminal widget, all routed to one open callback:
// hyperlinks that programs emit, web addresses within a row or across the
// widget's soft wraps (the widget's web-links add-on, which the caller makes),
// and web addresses broken over rows by hard line ends.

import { findWrappedUrlLinks, type RowReader } from './wrapped-links';

/** Only web addresses leave the app for the system browser or a browser panel. */
export function isWebAddress(uri: unknown): uri is string {
  if (typeof uri !== 'string') return false;
  try {
    const { protocol } = new URL(uri);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export type LinkOpen = (event: MouseEvent, uri: string) => void;

interface LinkRange {
  start: { x: number; y: number };
  end: { x: number; y: number };
}

interface ProvidedLink {
  range: LinkRange;
  text: string;
  activate(event: MouseEvent, text: string): void;
}

export interface LinkProviderLike {
  provideLinks(y: number, callback: (links: ProvidedLink[] | undefined) => void): void;
}

/** What the link sources need of the terminal widget (xterm.js); `A` is its add-on type. */
export interface LinkTerminal<A = unknown> {
  readonly cols: number;
  readonly buffer: { readonly active: { getLine(y: number): { isWrapped: boolean; translateToString(trimRight?: boolean): string } | undefined } };
  options: { linkHandler?: { activate(event: MouseEvent, text: string, range: LinkRange): void; allowNonHttpProtocols?: boolean } | null };
  registerLinkProvider(provider: LinkProviderLike): { dispose(): void };
  loadAddon?(addon: A): void;
}

/** The row reader over the widget's active buffer. */
export function bufferRowReader(terminal: Pick<LinkTerminal, 'buffer'>): RowReader {
  return (row) => {
    const line = row >= 0 ? terminal.buffer.active.getLine(row) : undefined;
    return line ? { text: line.translateToString(true), isWrapped: line.isWrapped } : null;
  };
}

/** The provider of web addresses a program broke over several full rows. */
export function createWrappedUrlProvider(terminal: Pick<LinkTerminal, 'buffer' | 'cols'>, open: LinkOpen): LinkProviderLike {
  return {
    provideLinks(y, callback) {
      const links = findWrappedUrlLinks(bufferRowReader(terminal), y - 1, terminal.cols);
      callback(
        links.length > 0
          ? links.map((link) => ({ range: link.range, text: link.text, activate: (event: MouseEvent) => open(event, link.text) }))
          : undefined,
      );
    },
  };
}

/**
 * Installs the three link sources, the web-links add-on made by `webLinks`
 * around the open callback; answers a clean-up of what can be removed.
 */
export function installLinkSources<A>(terminal: LinkTerminal<A>, open: LinkOpen, webLinks: (activate: LinkOpen) => A): () => void {
  terminal.options.linkHandler = {
    // Explicit hyperlinks open only for web addresses.
    activate: (event, text) => {
      if (isWebAddress(text)) open(event, text);
    },
    allowNonHttpProtocols: false,
  };
  const provider = terminal.registerLinkProvider(createWrappedUrlProvider(terminal, open));
  terminal.loadAddon?.(webLinks((event, uri) => open(event, uri)));
  return () => provider.dispose();
}
