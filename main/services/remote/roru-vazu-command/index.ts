// The remote commands that put the `roru-vazu` runtime on a host reached over
// SSH and run its Python code there. Each is one POSIX shell text handed to ssh
// as the remote command; nothing is copied to the host first.

import { shellQuote } from '../../../shared/shell-quote';
import { DUVE_DOWNLOAD_STORE_HOST } from '../../duve-runtime/setup-requirements';
import { buildInstallerSource, type ReleaseStoreSettings } from './installer-source';

export { INSTALLER_USER_AGENT, LEGACY_WHEEL_FOLDERS, type ReleaseStoreSettings } from './installer-source';

export const REMOTE_UPDATE_CHANNELS = ['legacy', 'dev', 'beta', 'stable'] as const;
export type RemoteUpdateChannel = (typeof REMOTE_UPDATE_CHANNELS)[number];
export const RORU_VAZU_VERSION_RE = /^\d+\.\d+\.\d+[A-Za-z0-9.+-]*$/;
export const MODULE_NAME_RE = /^[A-Za-z_][A-Za-z0-9_.]*$/;

export const PYTHON_REQUIRED_MESSAGE = 'Python 3.10+ is required to install Roru-Vazu.';
export const PYTHON_UNRESOLVED_MESSAGE = 'Could not resolve the Python interpreter that owns roru-vazu.';
const REMOTE_PATH_LINE = 'PATH="$HOME/.local/bin:/usr/local/bin:/usr/bin:/bin${PATH:+:$PATH}"; export PATH';
const INSTALLER_PYTHONS = ['python3.14', 'python3.13', 'python3.12', 'python3.11', 'python3.10', 'python3'];

export interface RemoteInstallOptions {
  updateChannel?: string;
  roruVazuVersion?: string;
}

/**
 * The release store's hosts, deployment settings read from the environment the
 * app starts with: `DUVE_RELEASE_FEED_HOST` (the regional host of the channel
 * feeds) and `DUVE_RELEASE_GLOBAL_HOST` (the global host of the legacy folders).
 */
export function releaseStoreSettings(env: NodeJS.ProcessEnv = process.env): ReleaseStoreSettings {
  return {
    feedHost: env.DUVE_RELEASE_FEED_HOST?.trim() || DUVE_DOWNLOAD_STORE_HOST,
    legacyHost: env.DUVE_RELEASE_GLOBAL_HOST?.trim() || `global.${DUVE_DOWNLOAD_STORE_HOST}`,
  };
}

/** The channel trimmed and lower-cased, the version trimmed; throws for a channel or version that is not allowed. */
export function normalizeInstallOptions(options: RemoteInstallOptions = {}): RemoteInstallOptions {
  const normalized: RemoteInstallOptions = {};
  if (typeof options.updateChannel === 'string') {
    const channel = options.updateChannel.trim().toLowerCase();
    if (channel && !(REMOTE_UPDATE_CHANNELS as readonly string[]).includes(channel)) {
      throw new Error(`Invalid Roru-Vazu update channel: ${options.updateChannel}`);
    }
    normalized.updateChannel = channel;
  }
  if (typeof options.roruVazuVersion === 'string') {
    const version = options.roruVazuVersion.trim();
    if (version && !RORU_VAZU_VERSION_RE.test(version)) {
      throw new Error(`Invalid Roru-Vazu version: ${options.roruVazuVersion}`);
    }
    if (version) normalized.roruVazuVersion = version;
  }
  return normalized;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The installer's only argument: the channel whenever one was passed (also an empty one) and a non-empty version. */
export function encodeInstallerPayload(options: RemoteInstallOptions): string {
  const payload: Record<string, string> = {};
  if (options.updateChannel !== undefined) payload.update_channel = options.updateChannel;
  if (options.roruVazuVersion) payload.roru_vazu_version = options.roruVazuVersion;
  return base64url(JSON.stringify(payload));
}

/** Leaves `_rv_python` with the interpreter named by `~/.roru-vazu/install.json`, or empty. */
const READ_RECORDED_PYTHON = [
  `_rv_read='import json, os`,
  'try:',
  '    data = json.load(open(os.path.expanduser("~/.roru-vazu/install.json"), encoding="utf-8"))',
  '    value = data.get("python_bin") if isinstance(data, dict) else ""',
  '    print(value if isinstance(value, str) else "")',
  'except Exception:',
  `    pass'`,
  '_rv_python="$(python3 -c "$_rv_read" 2>/dev/null || true)"',
].join('\n');

function embeddedProgram(source: string, fileName: string): string {
  const encoded = Buffer.from(source, 'utf8').toString('base64');
  return `import base64,sys;exec(compile(base64.b64decode("${encoded}").decode("utf-8"),"${fileName}","exec"))`;
}

/** The install command: finds a Python 3.10+ on the host and runs the installer carried inside the command. */
export function buildRemoteRoruVazuInstallCommand(
  options: RemoteInstallOptions = {},
  settings: ReleaseStoreSettings = releaseStoreSettings(),
): string {
  const normalized = normalizeInstallOptions(options);
  const program = embeddedProgram(buildInstallerSource(settings), '<dozo-zovude-installer>');
  return [
    'set -e',
    REMOTE_PATH_LINE,
    READ_RECORDED_PYTHON,
    'if [ -z "$_rv_python" ] || [ ! -f "$_rv_python" ] || [ ! -x "$_rv_python" ]; then',
    '  _rv_python=""',
    `  for _rv_candidate in ${INSTALLER_PYTHONS.join(' ')}; do`,
    '    _rv_path="$(command -v "$_rv_candidate" 2>/dev/null || true)"',
    '    [ -n "$_rv_path" ] || continue',
    `    if "$_rv_path" -c 'import sys; raise SystemExit(0 if sys.version_info >= (3, 10) else 1)' >/dev/null 2>&1; then _rv_python="$_rv_path"; break; fi`,
    '  done',
    'fi',
    `if [ -z "$_rv_python" ]; then echo ${shellQuote(PYTHON_REQUIRED_MESSAGE)} >&2; exit 127; fi`,
    `exec "$_rv_python" -c ${shellQuote(program)} ${shellQuote(encodeInstallerPayload(normalized))}`,
  ].join('\n');
}

/** The shared prelude of the module and script commands: the interpreter that owns the installed runtime, then the arguments. */
function buildRemoteRoruVazuPythonCommand(interpreterArgs: string): string {
  return [
    REMOTE_PATH_LINE,
    READ_RECORDED_PYTHON,
    'if [ -z "$_rv_python" ] || [ ! -f "$_rv_python" ] || [ ! -x "$_rv_python" ]; then',
    '  _rv_python=""',
    '  _rv_script="$(command -v roru-vazu 2>/dev/null || true)"',
    '  if [ -n "$_rv_script" ] && [ -r "$_rv_script" ]; then',
    '    IFS= read -r _rv_line < "$_rv_script" || true',
    '    case "$_rv_line" in',
    '      "#!/usr/bin/env "*) _rv_python="$(command -v "${_rv_line##* }" 2>/dev/null || true)" ;;',
    '      "#!"*) _rv_python="${_rv_line#\\#!}" ;;',
    '    esac',
    '  fi',
    'fi',
    `if [ -z "$_rv_python" ] || [ ! -f "$_rv_python" ] || [ ! -x "$_rv_python" ]; then echo ${shellQuote(PYTHON_UNRESOLVED_MESSAGE)} >&2; exit 127; fi`,
    `exec "$_rv_python" ${interpreterArgs}`,
  ].join('\n');
}

/** Runs a runtime module with `-m` under the interpreter that owns the runtime; callers may append quoted arguments. */
export function buildRemoteRoruVazuModuleCommand(moduleName: string): string {
  if (typeof moduleName !== 'string' || !MODULE_NAME_RE.test(moduleName)) {
    throw new Error(`Invalid Python module name: ${moduleName}`);
  }
  return buildRemoteRoruVazuPythonCommand(`-m ${moduleName}`);
}

/** Runs inline Python source under the interpreter that owns the runtime, the source carried base64-encoded. */
export function buildRemoteRoruVazuScriptCommand(script: string): string {
  return buildRemoteRoruVazuPythonCommand(`-c ${shellQuote(embeddedProgram(script, '<duve-operation>'))}`);
}

/** The install command without options, built once at load: a host script supplies channel and version through its environment. */
export const RORU_VAZU_INSTALL_COMMAND = buildRemoteRoruVazuInstallCommand();
