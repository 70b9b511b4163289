/*
 * Checks how raw failure values become the one sentence a user sees. A table feeds failureText
 * errors, strings and answer objects, and compares the whole sentence; a second test calls
 * readFailure to check the details kept beside it. Many rows wrap one cause in another, so they
 * also pin the order of the steps: wrappers come off first, then JSON, usage screens and
 * tracebacks are reduced, and only then are known causes matched.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_WITHOUT_REASON, RUNTIME_UPDATE_HINT, failureText, readFailure } from './failure-text';

/**
 * The inner "Error:" line survives the wrapper stripping, which removes that prefix only at the
 * start of the text. The usage step then keeps just that line, and since it already ends in a
 * period, none is added before the update hint.
 */
const USAGE = "Usage: roru-vazu [OPTIONS] COMMAND [ARGS]...\nTry 'roru-vazu --help' for help.\n\nError: No such command 'cloud-files'.";

describe('failureText', () => {
  // Each row holds a title, the failure value, the options and the expected sentence. A string
  // option is the fallback, an object may name the command, and undefined selects the default. An
  // empty string stays a valid fallback, as the last row shows. In the command wrapper row, one
  // pass removes the "Command failed" line and the next removes "Error:", leaving "daemon is not
  // running".
  it.each<[string, unknown, string | { fallback?: string; command?: string } | undefined, string]>([
    ['bridge wrapper', new Error("Error invoking remote method 'duve:daemon-status': remote username contains invalid characters"), undefined, 'remote username contains invalid characters'],
    ['bridge wrapper around an Error: prefix', "Error invoking remote method 'x:y': Error: disk quota reached", undefined, 'disk quota reached'],
    ['usage screen keeps its error line', USAGE.replace('cloud-files', 'cloud-files list'), undefined, `No such command 'cloud-files list'. ${RUNTIME_UPDATE_HINT}`],
    ['unknown command behind the wrapper', new Error(`Error invoking remote method 'duve:cloud-files-list': ${USAGE}`), undefined, `No such command 'cloud-files'. ${RUNTIME_UPDATE_HINT}`],
    ['usage screen with an option error', 'Usage: roru-vazu mode sessions\nError: No such option: --paged', undefined, 'No such option: --paged'],
    ['unknown command without usage', "Error: No such command 'app-actions'.", undefined, `No such command 'app-actions'. ${RUNTIME_UPDATE_HINT}`],
    ['answer of the wrong shape as text', '{"success":true,"connectors":[]}', { command: 'model sign-in status' }, 'The answer to model sign-in status came in a form this build does not understand.'],
    ['answer of the wrong shape as a value', { success: true, connectors: [] }, undefined, 'The answer came in a form this build does not understand.'],
    ['JSON error envelope', '{"success":false,"error":"boom"}', undefined, 'boom'],
    ['missing file of the data folder', new Error("ENOENT: no such file or directory, open '/home/u/.config/vara-v/managed-pool-release/candidate.json'"), undefined, 'A file it needs does not exist yet.'],
    ['denied file behind the wrapper', "Error invoking remote method 'a:b': EACCES: permission denied, open '/data/x.json'", undefined, 'Permission was denied for a file it needs.'],
    ['missing program on PATH', new Error('spawn roru-vazu ENOENT'), undefined, 'roru-vazu was not found on PATH.'],
    ['server not found', new Error('getaddrinfo ENOTFOUND account.duve.app'), undefined, 'The server (account.duve.app) could not be found: check the network connection.'],
    ['connection refused behind the wrapper', "Error invoking remote method 'a:b': connect ECONNREFUSED 127.0.0.1:7778", undefined, 'The server (127.0.0.1) refused the connection: it may not be running.'],
    ['the fetch API’s bare failure', new Error('fetch failed'), undefined, 'The server could not be reached: check the network connection.'],
    ['the fetch API’s failure behind a name', 'owner@duve.test: fetch failed', undefined, 'owner@duve.test: The server could not be reached: check the network connection.'],
    ['missing program at a set path', 'Error: spawn /opt/rv/bin/roru-vazu ENOENT', undefined, '/opt/rv/bin/roru-vazu was not found.'],
    ['python traceback keeps its last line', 'Traceback (most recent call last):\n  File "x.py", line 1, in <module>\nValueError: team name is taken', undefined, 'ValueError: team name is taken'],
    ['command wrapper keeps the output', 'Command failed: roru-vazu tasks list\nError: daemon is not running', undefined, 'daemon is not running'],
    ['plain message', new Error('Working directory is unavailable on this computer: /x'), undefined, 'Working directory is unavailable on this computer: /x'],
    ['success:false answer', { success: false, error: 'Not signed in.' }, undefined, 'Not signed in.'],
    ['refusal without a reason takes the fallback', { success: false }, 'Could not load.', 'Could not load.'],
    ['empty message takes the default', new Error(''), undefined, FAILURE_WITHOUT_REASON],
    ['empty wrapper takes the fallback', "Error invoking remote method 'a:b': ", 'Could not load.', 'Could not load.'],
    ['nothing with an empty fallback', undefined, '', ''],
  ])('%s', (_name, value, options, expected) => {
    expect(failureText(value, options)).toBe(expected);
  });

  it('keeps what it leaves out as details', () => {
    // The sentence keeps only the error line, so the details hold the full screen, usage and help
    // lines included.
    expect(readFailure(USAGE).details).toBe(USAGE);
    // This JSON has no error or message, so the sentence is the wrong-shape text and the details
    // carry the answer as it was given.
    expect(readFailure('{"a":1}').details).toBe('{"a":1}');
    // Here the sentence is the complete message; empty details also mean nothing is sent to the
    // diagnostics timeline.
    expect(readFailure(new Error('plain')).details).toBe('');
  });
});
