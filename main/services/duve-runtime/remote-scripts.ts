// Scripts sent to a remote host as one shell command: a Python program tried
// with python3 then python, and a PowerShell script passed base64-encoded so it
// reaches PowerShell without any quoting.

import { shellQuote } from '../../shared/shell-quote';
import { remoteDuveHomePythonPrelude } from './duve-home';

/** "python3 -c '<script>' || python -c '<script>'". */
export function buildRemotePythonCommand(script: string): string {
  const quoted = shellQuote(script);
  return `python3 -c ${quoted} || python -c ${quoted}`;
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
