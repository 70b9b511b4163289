// The terminal widget's link sources with xterm.js's web-links add-on for
// addresses within a row or across the widget's soft wraps.

import { WebLinksAddon } from '@xterm/addon-web-links';
import { installLinkSources, type LinkOpen, type LinkTerminal } from '../../../../base/terminal-links/link-sources';

export { bufferRowReader, createWrappedUrlProvider, type LinkOpen, type LinkProviderLike, type LinkTerminal } from '../../../../base/terminal-links/link-sources';

/** Installs the three link sources; answers a clean-up of what can be removed. */
export function installRidezaveLinkHandler(terminal: LinkTerminal<WebLinksAddon>, open: LinkOpen): () => void {
  return installLinkSources(terminal, open, (activate) => new WebLinksAddon(activate));
}
