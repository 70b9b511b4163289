// Finds and starts the Chromium-family browser the desktop shell drives.
//
// The browser is started with its debugging protocol on a private pipe (fd 3 in,
// fd 4 out): no port is opened, and the browser ends when this process does
// (it is told to terminate at this process's exit should it not have closed by then).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CdpConnection } from './cdp-connection';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
const KNOWN_BINARIES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/opt/google/chrome/chrome'];

function isExecutableFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A distribution's `chromium` command is often a shell script that execs the real
 * binary with flags of its own; run the binary itself so only our flags apply.
 */
export function resolveRealBinary(file: string, readText: (p: string) => string = (p) => fs.readFileSync(p, 'utf8')): string {
  let head = '';
  try {
    head = readText(file).slice(0, 200_000);
  } catch {
    return file;
  }
  if (!head.startsWith('#!')) return file;
  const lines = head.split('\n');
  const candidates: string[] = [];
  for (const line of lines) {
    const match = line.match(/exec\s+(?:-a\s+"?\$0"?\s+)?"?([^"\s]+)"?/);
    if (match) candidates.push(match[1]);
    const assign = line.match(/^\s*(?:APPNAME|CHROMIUM|BINARY|CHROME)[A-Z_]*=["']?(\/[^"'\s]+)/);
    if (assign) candidates.push(assign[1]);
  }
  for (const candidate of candidates) {
    if (candidate.startsWith('/') && isExecutableFile(candidate)) return candidate;
  }
  const sibling = path.join('/usr/lib', path.basename(file), path.basename(file));
  return isExecutableFile(sibling) ? sibling : file;
}

export interface FindBrowserOptions {
  /** An explicit path from a setting or `VARA_V_CHROMIUM`. */
  configuredPath?: string | null;
  env?: NodeJS.ProcessEnv;
}

export function findBrowserBinary(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const configured = options.configuredPath || env.VARA_V_CHROMIUM;
  if (configured) return isExecutableFile(configured) ? resolveRealBinary(configured) : null;
  for (const known of KNOWN_BINARIES) if (isExecutableFile(known)) return known;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATE_NAMES) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return resolveRealBinary(file);
    }
  }
  return null;
}

export interface LaunchOptions {
  binary: string;
  userDataDir: string;
  headless: boolean;
  /** Origins treated as secure so the app can be installed from its made-up https origin. */
  secureOrigins: string[];
  /** Also open a DevTools port (0 = any free port): for tests, or when the developer setting asks for it. */
  debugPort?: number | null;
  /** The address that port binds; 127.0.0.1 unless named explicitly. */
  debugAddress?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  onLog?: (line: string) => void;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** The DevTools port when one was asked for. */
  debugPort: number | null;
  exited: Promise<number | null>;
}

export function browserArgs(
  options: Pick<LaunchOptions, 'userDataDir' | 'headless' | 'secureOrigins' | 'debugPort' | 'debugAddress' | 'extraArgs'>,
  isRoot: boolean,
): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    // Its disk and code caches stay in the profile, not in the user's cache folder under the profile's name.
    `--disk-cache-dir=${path.join(options.userDataDir, DISK_CACHE_FOLDER)}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--test-type',
    '--log-level=3',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The app records its own window from its page's capture of its own tab, without a picker.
    // Cross-origin guest frames cannot ask for it: display capture is not delegated to them.
    '--auto-accept-this-tab-capture',
    // The shell decides about every pop-up itself (and refuses one a page asks for without a click or
    // key press): the browser's own blocker would put its icon and bubble in the app window's title bar,
    // whose listed addresses open a browser window of the app's profile.
    '--disable-popup-blocking',
    '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
  ];
  if (options.secureOrigins.length) args.push(`--unsafely-treat-insecure-origin-as-secure=${options.secureOrigins.join(',')}`);
  if (options.headless) args.push('--headless=new');
  if (isRoot) args.push('--no-sandbox');
  if (options.debugPort !== undefined && options.debugPort !== null) {
    args.push(`--remote-debugging-port=${options.debugPort}`, `--remote-debugging-address=${options.debugAddress || '127.0.0.1'}`);
  }
  args.push(...(options.extraArgs ?? []));
  return args;
}

async function readDevToolsPort(userDataDir: string, timeoutMs: number): Promise<number | null> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}

const NOISE = /dbus|Failed to connect to the bus|Fontconfig|gles2_cmd_decoder|viz_main_impl|sandbox_linux|xdg-icon-resource|xdg-desktop-menu|^touch: /i;

/** The desktop tools the browser runs to put an installed app into the desktop's menu and icon theme. */
const DESKTOP_ENTRY_TOOLS = ['xdg-desktop-menu', 'xdg-icon-resource', 'xdg-desktop-icon'];

/** Where the browser keeps its crash database, inside its profile folder. */
export const CRASH_REPORTS_FOLDER = 'Crash Reports';
/** Where the browser keeps its disk and code caches, inside its profile folder. */
export const DISK_CACHE_FOLDER = 'Cache';
/** Where the graphics driver keeps the shaders it compiled for the browser, inside its profile folder. */
export const SHADER_CACHE_FOLDER = 'Shader Cache';

/**
 * The folder of the user's cache folder the browser names after its profile, when the profile
 * lies in the user's configuration folder: `~/.cache/<data folder>/browser-profile` for a
 * profile `~/.config/<data folder>/browser-profile`. The browser makes it at every start,
 * empty since its caches are in the profile; an earlier version kept its caches there.
 */
export function profileCacheFolder(env: NodeJS.ProcessEnv, userDataDir: string): string | null {
  const home = env.HOME || os.homedir();
  const configRoot = path.resolve(env.XDG_CONFIG_HOME || path.join(home, '.config'));
  const cacheRoot = path.resolve(env.XDG_CACHE_HOME || path.join(home, '.cache'));
  const relative = path.relative(configRoot, path.resolve(userDataDir));
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return path.join(cacheRoot, relative);
}

/** Removes that folder and the folders above it it leaves empty, up to the user's cache folder. */
export function removeProfileCacheFolder(env: NodeJS.ProcessEnv, userDataDir: string): void {
  const folder = profileCacheFolder(env, userDataDir);
  if (!folder) return;
  const cacheRoot = path.resolve(env.XDG_CACHE_HOME || path.join(env.HOME || os.homedir(), '.cache'));
  try {
    fs.rmSync(folder, { recursive: true, force: true });
    for (let parent = path.dirname(folder); parent !== cacheRoot && parent.startsWith(`${cacheRoot}${path.sep}`); parent = path.dirname(parent)) {
      fs.rmdirSync(parent);
    }
  } catch {
    // a folder above holds something else, or is gone: it stays as it is
  }
}

/**
 * The environment the browser runs in, so that it writes nothing outside its
 * profile folder:
 * - Installing the app window makes the browser put a menu entry, a menu
 *   folder and icons in every size into the user's desktop through the
 *   desktop tools. That entry would start the browser on the app's profile
 *   without the app, so the browser finds stand-ins for those tools (in the
 *   profile folder) that do nothing.
 * - The browser keeps its crash database in its default profile's place
 *   (`~/.config/chromium`, shared with the user's own browser) whatever
 *   profile it runs with, unless its crash dump location names another.
 * Nothing else changes: the user's fonts, toolkit settings and folders stay
 * the ones the browser finds through the XDG variables.
 */
export function browserEnv(env: NodeJS.ProcessEnv, userDataDir: string): NodeJS.ProcessEnv {
  const folder = path.join(userDataDir, 'no-desktop-entries');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const tool of DESKTOP_ENTRY_TOOLS) {
    const file = path.join(folder, tool);
    if (!fs.existsSync(file)) fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o700 });
  }
  return {
    ...env,
    PATH: env.PATH ? `${folder}${path.delimiter}${env.PATH}` : folder,
    BREAKPAD_DUMP_LOCATION: path.join(userDataDir, CRASH_REPORTS_FOLDER),
    // The graphics driver's shader cache would otherwise go to the user's cache folder.
    MESA_SHADER_CACHE_DIR: path.join(userDataDir, SHADER_CACHE_FOLDER),
  };
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  if (options.debugPort !== undefined && options.debugPort !== null) {
    fs.rmSync(path.join(options.userDataDir, 'DevToolsActivePort'), { force: true });
  }
  const isRoot = process.getuid?.() === 0;
  const browserEnvironment = options.env ?? process.env;
  removeProfileCacheFolder(browserEnvironment, options.userDataDir);
  const child = spawn(options.binary, browserArgs(options, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(browserEnvironment, options.userDataDir),
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      removeProfileCacheFolder(browserEnvironment, options.userDataDir);
      resolve(code);
    }),
  );
  // A browser that hangs does not read the pipe's end: it is told to end with this process however
  // that ends. A terminate signal (after a continue, for a stopped one) lets a browser that is
  // only slow still write its storage as it shuts down, which a kill would cut off.
  // A quit that reaches its deadline ends this process before the browser's exit is heard, so
  // the empty cache folder the browser made at its start goes here too.
  const endWithUs = () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
    }
    removeProfileCacheFolder(browserEnvironment, options.userDataDir);
  };
  process.once('exit', endWithUs);
  child.once('exit', () => process.off('exit', endWithUs));
  child.stderr?.setEncoding('utf8');
  let stderrTail = '';
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-4000);
    for (const line of text.split('\n')) {
      if (line.trim() && !NOISE.test(line)) options.onLog?.(line);
    }
  });
  const pipeIn = child.stdio[3] as NodeJS.WritableStream as any;
  const pipeOut = child.stdio[4] as NodeJS.ReadableStream as any;
  const connection = new CdpConnection(pipeIn, pipeOut);
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`Could not start the browser (${options.binary}): ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`The browser exited during start-up (code ${code}). ${stderrTail.trim().slice(-500)}`)));
  });
  spawnFailed.catch(() => undefined);
  await Promise.race([connection.send('Browser.getVersion', {}, undefined, 20_000), spawnFailed]);
  const debugPort =
    options.debugPort !== undefined && options.debugPort !== null ? await readDevToolsPort(options.userDataDir, 10_000) : null;
  return { process: child, connection, debugPort, exited };
}
