// The link sources of a terminal widget, all routed to one open callback:
// hyperlinks that programs emit, web addresses within a row or across the
// widget's soft wraps, and web addresses broken over rows by hard line ends.

import { WebLinksAddon } from '@xterm/addon-web-links';
import { findWrappedUrlLinks, type RowReader } from '../wrapped-links';
import { isWebAddress } from './input-bridge';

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

/** What the link sources need of the terminal widget (xterm.js). */
export interface LinkTerminal {
  readonly cols: number;
  readonly buffer: { readonly active: { getLine(y: number): { isWrapped: boolean; translateToString(trimRight?: boolean): string } | undefined } };
  options: { linkHandler?: { activate(event: MouseEvent, text: string, range: LinkRange): void; allowNonHttpProtocols?: boolean } | null };
  registerLinkProvider(provider: LinkProviderLike): { dispose(): void };
  loadAddon?(addon: WebLinksAddon): void;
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

/** Installs the three link sources; answers a clean-up of what can be removed. */
export function installRidezaveLinkHandler(terminal: LinkTerminal, open: LinkOpen): () => void {
  terminal.options.linkHandler = {
    // Explicit hyperlinks open only for web addresses.
    activate: (event, text) => {
      if (isWebAddress(text)) open(event, text);
    },
    allowNonHttpProtocols: false,
  };
  const provider = terminal.registerLinkProvider(createWrappedUrlProvider(terminal, open));
  terminal.loadAddon?.(new WebLinksAddon((event, uri) => open(event, uri)));
  return () => provider.dispose();
}
