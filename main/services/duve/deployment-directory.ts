// Listing a folder of a place for the sidebar's file browsing: on an SSH Remote
// through a small Python program over ssh (the request on its standard input),
// elsewhere on this computer.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CommandResult } from '../duve-runtime/command-result';
import { domainFromOptions } from '../duve-runtime/place-options';
import { buildRemotePythonCommand, remoteDuveHomePythonScript } from '../duve-runtime/remote-scripts';
import { getRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { jsonObjectOf } from './deployment-update';

export const DIRECTORY_LISTING_TIMEOUT_MS = 15_000;
export const REMOTE_DIRECTORY_UNREADABLE = 'Could not read remote directory.';

export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  mtime?: string | null;
}

export interface DirectoryListing {
  success: boolean;
  path: string;
  files: DirectoryEntry[];
  error?: string;
}

export type RemoteInputRunner = (command: string, input: string, timeoutMs: number, domain: DuveDomain) => Promise<CommandResult>;

export interface DirectoryListingDeps {
  runRemoteWithInput?: RemoteInputRunner;
  homeDir?: string;
}

/**
 * Tries the requested folder, then the fallback, skipping empty ones; the first that can be listed
 * is printed as one JSON object and ends the program. An entry whose stat fails, such as a
 * dangling link, is left out instead of failing the listing. When no folder can be listed, the
 * answer carries the path and error of the last one tried, so with a fallback of ~ a failure names
 * the expanded home folder, not the requested one.
 */
export const REMOTE_LISTING_SCRIPT = remoteDuveHomePythonScript([
  'import datetime',
  'request = json.loads(sys.stdin.read() or "{}")',
  'include_mtime = request.get("includeMtime") is True',
  'last_path = ""',
  'last_error = ""',
  'for raw in (request.get("path") or "", request.get("fallbackPath") or ""):',
  '    if not raw:',
  '        continue',
  '    folder = os.path.expanduser(raw)',
  '    last_path = folder',
  '    try:',
  '        names = sorted(os.listdir(folder))',
  '    except Exception as error:',
  '        last_error = str(error)',
  '        continue',
  '    files = []',
  '    for name in names:',
  '        full = os.path.join(folder, name)',
  '        try:',
  '            status = os.stat(full)',
  '        except Exception:',
  '            continue',
  '        mtime = datetime.datetime.fromtimestamp(status.st_mtime).isoformat() if include_mtime else None',
  '        files.append({"name": name, "path": full, "isDirectory": os.path.isdir(full), "mtime": mtime})',
  '    print(json.dumps({"success": True, "path": folder, "files": files}))',
  '    sys.exit(0)',
  'print(json.dumps({"success": False, "path": last_path, "files": [], "error": last_error or "Could not read remote directory"}))',
]);

/**
 * Reads one field of an untyped options value; anything that is not an object yields undefined
 * instead of raising, so callers still have to check the type.
 */
function option(options: unknown, name: string): unknown {
  return options && typeof options === 'object' ? (options as Record<string, unknown>)[name] : undefined;
}

async function listRemote(domain: DuveDomain, requested: string, fallback: string, includeMtime: boolean, deps: DirectoryListingDeps) {
  const run = deps.runRemoteWithInput ?? ((command, input, timeoutMs, place) =>
    getRemoteDuveRunners().runRemoteShellCommandWithInput(command, input, timeoutMs, place));
  // The paths travel as JSON on standard input, so spaces or quotes in a folder name need no shell
  // quoting.
  const request = JSON.stringify({ path: requested, fallbackPath: fallback, includeMtime });
  const result = await run(buildRemotePythonCommand(REMOTE_LISTING_SCRIPT), request, DIRECTORY_LISTING_TIMEOUT_MS, domain);
  const answer = jsonObjectOf(result);
  // The script's own answer is passed on as it stands, including one with success false. The fixed
  // shape below serves when no JSON object could be read from the result, for instance after a
  // failed connection.
  if (answer) return answer;
  return { success: false, path: requested, files: [], error: result.error?.trim() || REMOTE_DIRECTORY_UNREADABLE };
}

async function listLocal(folder: string, includeMtime: boolean): Promise<DirectoryListing> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    // The entry types come with readdir, so a stat per entry is needed only when times are asked
    // for. A failed stat costs that entry its mtime but keeps it in the list.
    const files = await Promise.all(
      entries.map(async (entry) => {
        const full = path.join(folder, entry.name);
        const file: DirectoryEntry = { name: entry.name, path: full, isDirectory: entry.isDirectory() };
        if (includeMtime) {
          try {
            file.mtime = (await fs.stat(full)).mtime.toISOString();
          } catch {
            // a vanished or unreadable entry has no time
          }
        }
        return file;
      }),
    );
    return { success: true, path: folder, files };
  } catch (error) {
    return { success: false, path: folder, files: [], error: errorMessage(error) };
  }
}

/** Lists a folder of the place the options name. */
export async function readDeploymentDirectory(options: unknown, deps: DirectoryListingDeps = {}): Promise<DirectoryListing | Record<string, unknown>> {
  const domain = domainFromOptions(options);
  // A path that is not a string, or is blank, counts as not given and leads to the default folder.
  const given = typeof option(options, 'path') === 'string' ? (option(options, 'path') as string).trim() : '';
  const includeMtime = option(options, 'includeMtime') === true;
  if (domain && isRemoteDuveDomain(domain)) {
    const cwd = domain.remoteCwd?.trim() || '';
    const requested = given || cwd || '~';
    // The home folder steps in only for a default: with no path and a cwd of /srv/app, the request
    // is /srv/app and the fallback ~. A given /data/x that differs from the cwd gets an empty
    // fallback, so its failure is reported rather than hidden behind a listing of the home folder.
    const fallback = !given || requested === cwd ? '~' : '';
    return listRemote(domain, requested, fallback, includeMtime, deps);
  }
  return listLocal(given || deps.homeDir || os.homedir(), includeMtime);
}
