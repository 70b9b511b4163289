// Scripts sent to a remote host as one shell command: a Python program run
// with python3, or with python on a host without python3, and a PowerShell
// script passed base64-encoded so it reaches PowerShell without any quoting.

import { shellQuote } from '../../shared/shell-quote';
import { remoteDuveHomePythonPrelude } from './duve-home';

/**
 * Runs the script with python3, or with python where there is no python3. A
 * script that ran and failed is never run again under the other name: it may
 * have read its input or changed files, and its answer is the one to keep.
 */
export function buildRemotePythonCommand(script: string): string {
  const quoted = shellQuote(script);
  return `if command -v python3 >/dev/null 2>&1; then python3 -c ${quoted}; else python -c ${quoted}; fi`;
}

/** PowerShell with the script as the base64 form of its UTF-16LE bytes. */
export function buildRemotePowerShellEncodedCommand(script: string): string {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return `powershell -NoProfile -ExecutionPolicy Bypass -EncodedCommand ${encoded}`;
}

/** Put before every remote command: the runtime's usual folders first on the search path. */
export const REMOTE_RUNTIME_PATH_EXPORT = 'export PATH="/usr/local/bin:/usr/bin:/bin:$HOME/.local/bin:$HOME/.npm-global/bin:$PATH"';

/** A remote Python program: the Duve-home prelude (it sets `duve_home`), then the body. */
export function remoteDuveHomePythonScript(body: string | readonly string[]): string {
  const lines = typeof body === 'string' ? [body] : [...body];
  return [...remoteDuveHomePythonPrelude(), ...lines].join('\n');
}
