// The shape of a Claude setup token, the long-lived token `claude setup-token`
// prints, as both processes recognise it: the page to tell a pasted token from an
// authorization code, the main process to accept, capture and redact one.

/** The fixed start of every setup token the vendor issues. */
export const CLAUDE_SETUP_TOKEN_PREFIX = 'sk-ant-oat01-';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A whole text that is one setup token with the given prefix. */
export function claudeSetupTokenPattern(prefix: string = CLAUDE_SETUP_TOKEN_PREFIX): RegExp {
  return new RegExp(`^${escapeRegExp(prefix)}[A-Za-z0-9_-]{40,2048}$`);
}

export const CLAUDE_SETUP_TOKEN_RE = claudeSetupTokenPattern(CLAUDE_SETUP_TOKEN_PREFIX);

/** True when the text, blanks around it ignored, is one whole setup token. */
export function isClaudeSetupToken(text: unknown, prefix: string = CLAUDE_SETUP_TOKEN_PREFIX): boolean {
  if (typeof text !== 'string') return false;
  const pattern = prefix === CLAUDE_SETUP_TOKEN_PREFIX ? CLAUDE_SETUP_TOKEN_RE : claudeSetupTokenPattern(prefix);
  return pattern.test(text.trim());
}
