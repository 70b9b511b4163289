// Redaction of ticket diagnostics before they leave the machine: the home
// folder becomes "<home>", credentials, e-mail and web addresses are masked,
// fields with credential names are masked whole, and each text is bounded.

export const REDACTED = '[redacted]';
export const MAX_REDACTED_TEXT = 16_000;

const SECRET_FIELDS = new Set(['password', 'secret', 'token', 'access_token', 'refresh_token', 'api_key', 'authorization', 'env']);

// Common vendor token forms: OpenAI/Anthropic style keys, GitHub, Slack, AWS access keys, Google API keys, JWTs.
const VENDOR_TOKENS: RegExp[] = [
  /\bsk-(?:ant-)?[A-Za-z0-9_-]{16,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bxox[abposr]-[A-Za-z0-9-]{10,}/g,
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
  /\bAIza[0-9A-Za-z_-]{30,}/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
];

// The credential after "Bearer" runs to white space, a quote, a comma or a
// semicolon: anything else (an "!", a "&", a bracket) may be part of it.
const BEARER = /\bBearer\s+[^\s"',;]+/gi;
// key = value, key: value, "key": "value" for credential-like key names. A
// quoted value is masked whole, up to its closing quote (escaped quotes inside
// it included); an unquoted one runs to white space, a comma or a semicolon,
// so a "&" or a "}" inside a secret does not leave its tail in the clear.
const KEYED_SECRET =
  /((?:access[_-]?token|refresh[_-]?token|api[_-]?key|token|password|passwd|secret|authorization)["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|[^\s,;]+)/gi;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
// A web address runs to white space, a quote or an angle bracket.
const WEB_ADDRESS = /\b(?:https?|wss?|ftp):\/\/[^\s"'<>]+/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function redactText(text: string, homes: RegExp[]): string {
  let out = text;
  for (const home of homes) out = out.replace(home, '<home>');
  out = out.replace(BEARER, `Bearer ${REDACTED}`);
  for (const pattern of VENDOR_TOKENS) out = out.replace(pattern, REDACTED);
  out = out.replace(KEYED_SECRET, (_m, key: string, value: string) => {
    const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
    return `${key}${quote}${REDACTED}${quote}`;
  });
  out = out.replace(EMAIL, '[email]');
  out = out.replace(WEB_ADDRESS, '[url]');
  return out.length > MAX_REDACTED_TEXT ? out.slice(0, MAX_REDACTED_TEXT) : out;
}

// The home folder as written, and its forward-slash form when it holds
// backslashes: tools on any platform print Windows paths either way (a report
// made on Linux may carry a path copied from a Windows machine). Windows paths
// ignore letter case, so there the match does too.
function homeForms(home: string, platform: NodeJS.Platform): RegExp[] {
  const trimmed = typeof home === 'string' ? home.replace(/[\\/]+$/, '') : '';
  // A home of "/" or "" would replace every slash; such a home is not redacted.
  if (trimmed.length < 2) return [];
  const forms = [trimmed];
  if (trimmed.includes('\\')) forms.push(trimmed.replace(/\\/g, '/'));
  const flags = platform === 'win32' ? 'gi' : 'g';
  return [...new Set(forms)].sort((a, b) => b.length - a.length).map((form) => new RegExp(escapeRegExp(form), flags));
}

/** A redacted copy; never fails. */
export function redactTicketDiagnostics(value: unknown, homeDir: string, platform: NodeJS.Platform = process.platform): unknown {
  const homes = homeForms(homeDir, platform);
  const seen = new WeakSet<object>();
  const walk = (item: unknown): unknown => {
    try {
      if (typeof item === 'string') return redactText(item, homes);
      if (Array.isArray(item)) {
        if (seen.has(item)) return '[cycle]';
        seen.add(item);
        return item.map(walk);
      }
      if (item && typeof item === 'object') {
        if (seen.has(item)) return '[cycle]';
        seen.add(item);
        // No prototype: a key such as "__proto__" read from a file stays an ordinary key.
        const out: Record<string, unknown> = Object.create(null);
        for (const [key, inner] of Object.entries(item as Record<string, unknown>)) {
          out[key] = SECRET_FIELDS.has(key.toLowerCase()) ? REDACTED : walk(inner);
        }
        return out;
      }
      return item;
    } catch {
      return REDACTED;
    }
  };
  return walk(value);
}
