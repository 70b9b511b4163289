/*
 * Runs connector saves, removals and the snapshot against real files in a temporary home folder,
 * and checks the parsers for variable and header lines. Each test gets a new home holding .duve
 * with one mode folder, and a deps record that points there; the home is deleted afterwards. The
 * tests compare the returned answer and then read the JSON files back from disk, so both the reply
 * and the stored shape are fixed. Refusals come back as an answer with success false, not as a
 * raise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvLines, parseHeaderLines } from './connector-lines';
import {
  readLocalConnectorSnapshot,
  removeMcpServer,
  removeQcpConnector,
  runMcpSaveStep,
  runQcpSaveStep,
  saveMcpServer,
  saveQcpConnector,
  type ConnectorConfigDeps,
} from './connector-config';

let home: string;
let deps: ConnectorConfigDeps;
/**
 * A function, because home is assigned anew before each test; a path joined while the module loads
 * would meet an undefined home and raise.
 */
const duveHome = () => path.join(home, '.duve');
const mcpFile = () => path.join(duveHome(), 'mcp.json');
/**
 * The qcp tests spread this record and set action after the spread, since the later property wins.
 */
const step = (inputs: Record<string, unknown>) => ({ pluginId: 'p', action: 'mcp.save', inputs, runId: '', domain: undefined });
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'connector-config-'));
  deps = { homeDir: home, duveHome };
  // ana is the only target given a folder here: a save aimed at ana is stored, while one aimed at
  // bob answers that the Duve is not found.
  fs.mkdirSync(path.join(duveHome(), 'modes', 'ana'), { recursive: true });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('line parsers', () => {
  it('reads variables and headers', () => {
    // Four lines leave one variable: the comment, the line with no name before = and the line
    // without = are dropped, and the quotes around the value come off.
    expect(parseEnvLines("# note\nKEY='a b'\n=skipped\nnoequals\n")).toEqual({ KEY: 'a b' });
    // Only the first colon parts name from value, so a:b:c survives whole, without its trailing
    // blank.
    expect(parseHeaderLines('X-Token: a:b:c \nbroken\n# c: d')).toEqual({ 'X-Token': 'a:b:c' });
  });

  it('keeps a variable or header whatever its name', () => {
    // On an ordinary object, assigning a string to __proto__ is silently ignored and the variable
    // would vanish. Object.keys lists own names only, so it shows that both were really stored.
    const env = parseEnvLines('__proto__=1\nconstructor=2');
    expect(Object.keys(env)).toEqual(['__proto__', 'constructor']);
    // The expected value is parsed from text because JSON.parse makes __proto__ an own property,
    // while an object literal would treat that key as the prototype.
    expect(JSON.parse(JSON.stringify(env))).toEqual(JSON.parse('{"__proto__": "1", "constructor": "2"}'));
    expect(Object.keys(parseHeaderLines('__proto__: x'))).toEqual(['__proto__']);
  });
});

describe('reserved names', () => {
  it.each(['__proto__', 'constructor', 'prototype'])('refuses %s on every save and removal and writes nothing', async (name) => {
    const mcp = `The server name "${name}" is reserved. Choose another server name.`;
    const qcp = `The connector name "${name}" is reserved. Choose another connector name.`;
    expect(await runMcpSaveStep(step({ name, command: 'npx' }), deps)).toEqual({ success: false, error: mcp });
    expect(await saveMcpServer({ source: 'roru-vazu', name, config: { command: 'x' } }, undefined, deps)).toEqual({ success: false, error: mcp });
    expect(await removeMcpServer({ source: 'roru-vazu', name }, undefined, deps)).toEqual({ success: false, error: mcp });
    expect(await runQcpSaveStep({ ...step({ name, base_url: 'https://crm/' }), action: 'qcp.save' }, deps)).toEqual({ success: false, error: qcp });
    expect(await saveQcpConnector({ name, config: {} }, undefined, deps)).toEqual({ success: false, error: qcp });
    expect(await removeQcpConnector({ name }, undefined, deps)).toEqual({ success: false, error: qcp });
    // Checked after all six calls, so a write by any of them, even a removal creating an empty
    // file, fails here.
    expect(fs.existsSync(mcpFile())).toBe(false);
    expect(fs.existsSync(path.join(duveHome(), 'qcp.json'))).toBe(false);
  });
});

describe('MCP scopes', () => {
  // %j prints the source as JSON, so the empty one shows as "" in the test title.
  it.each(['codex', '', 'claude.json'])('refuses an MCP entry of source %j on save and removal and writes no file', async (source) => {
    const error = 'source must be roru-vazu or claude';
    expect(await saveMcpServer({ source, name: 'files', config: { command: 'npx' } }, undefined, deps)).toEqual({ success: false, error });
    expect(await removeMcpServer({ source, name: 'files' }, undefined, deps)).toEqual({ success: false, error });
    expect(fs.existsSync(mcpFile())).toBe(false);
    expect(fs.existsSync(path.join(home, '.claude.json'))).toBe(false);
  });
});

describe('mcp.save command', () => {
  // Blanks inside command belong to the program path, while args is cut at blanks with no quote or
  // shell rules: "a" keeps its quotes, and & and $v stay plain text. splitCommandLine differs, as
  // it would refuse both characters.
  it.each([
    ['a program path holding spaces as one program', { command: '/opt/my tools/server' }, { command: '/opt/my tools/server' }],
    [
      'a program and arguments taken literally at the blanks',
      { command: 'npx', args: ' -y srv  --url https://x.test/?a=1&b=2 --tag $v --name "a" ' },
      { command: 'npx', args: ['-y', 'srv', '--url', 'https://x.test/?a=1&b=2', '--tag', '$v', '--name', '"a"'] },
    ],
    ['a plain program', { command: ' node ' }, { command: 'node' }],
  ])('stores %s', async (_name, inputs, entry) => {
    const answer = await runMcpSaveStep(step({ name: 'srv', ...inputs }), deps);
    expect(answer.success).toBe(true);
    // The entry is read back from JSON, so a plain program must be stored without an args key; an
    // empty list would fail.
    expect(read(mcpFile()).mcpServers.srv).toEqual(entry);
  });
});

describe('mcp.save', () => {
  it('writes a stdio entry for all Tuvos, a new file owner-only', async () => {
    // Given both a command and a url, the entry keeps the command alone. An empty scope counts as
    // all, and the run of blanks in args yields no empty argument.
    const answer = await runMcpSaveStep(step({ name: 'files', command: 'npx', url: 'http://x', args: 'files-server   --ro', assignment_scope: '' }), deps);
    expect(answer).toEqual({ success: true, output: `Wrote files to ${mcpFile()} for all Tuvos. Open a fresh assigned Duve session to mount it.` });
    expect(read(mcpFile())).toEqual({ mcpServers: { files: { command: 'npx', args: ['files-server', '--ro'] } }, mcpAssignments: { files: { scope: 'all', tuvos: [] } } });
    // The mask removes the file type bits from mode and leaves the permissions; 0o600 lets only
    // the owner read and write.
    expect(fs.statSync(mcpFile()).mode & 0o777).toBe(0o600);
  });

  it('writes one named Duve once for Single', async () => {
    // The repeated name collapses to one entry, and the scope is stored as specific. The next save
    // spells single in lower case and still reaches the target check.
    await runMcpSaveStep(step({ name: 'web', url: 'https://mcp.example/', headers: 'A: 1', assignment_scope: 'Single', target_tuvos: 'ana, ana' }), deps);
    expect(read(mcpFile()).mcpAssignments.web).toEqual({ scope: 'specific', tuvos: ['ana'] });
    expect((await runMcpSaveStep(step({ name: 'w', url: 'u', assignment_scope: 'single', target_tuvos: 'bob' }), deps)).error).toBe('Duve not found: bob');
  });

  it('never replaces a file it cannot read, and a local removal of one writes nothing', async () => {
    fs.mkdirSync(duveHome(), { recursive: true });
    // Treating unparsable text as an empty configuration would wipe whatever servers it holds, so
    // both ways of saving must refuse.
    fs.writeFileSync(mcpFile(), '{ broken');
    expect(await runMcpSaveStep(step({ name: 'files', command: 'npx' }), deps)).toEqual({ success: false, error: 'Existing connector configuration cannot be read' });
    expect(await saveMcpServer({ source: 'roru-vazu', name: 'files', config: {} }, undefined, deps)).toEqual({ success: false, error: 'Existing connector configuration cannot be read' });
    // Success from a removal therefore does not prove that the file was rewritten.
    expect(await removeMcpServer({ source: 'roru-vazu', name: 'files' }, undefined, deps)).toEqual({ success: true });
    expect(fs.readFileSync(mcpFile(), 'utf8')).toBe('{ broken');
  });

  it('keeps the assignment when a server is removed, and every other key of ~/.claude.json', async () => {
    await runMcpSaveStep(step({ name: 'files', command: 'npx' }), deps);
    await removeMcpServer({ source: 'roru-vazu', name: 'files' }, undefined, deps);
    expect(read(mcpFile())).toEqual({ mcpServers: {}, mcpAssignments: { files: { scope: 'all', tuvos: [] } } });

    const claude = path.join(home, '.claude.json');
    fs.writeFileSync(claude, JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'x' } } }));
    // Without a config the entry becomes an empty object, and it is merged beside the existing
    // server instead of replacing the map.
    expect(await saveMcpServer({ source: 'claude', name: 'new' }, undefined, deps)).toEqual({ success: true });
    expect(read(claude)).toEqual({ theme: 'dark', mcpServers: { other: { command: 'x' }, new: {} } });
  });
});

describe('qcp.save and the snapshot', () => {
  it('writes the connector and shows the files of this computer', async () => {
    // The address loses its surrounding blanks but keeps its trailing slash.
    expect(await runQcpSaveStep({ ...step({ name: 'crm', base_url: ' https://crm/ ', auth_token: 't' }), action: 'qcp.save' }, deps)).toEqual({
      success: true,
      output: `Wrote crm to ${path.join(duveHome(), 'qcp.json')}`,
    });
    const snapshot: any = await readLocalConnectorSnapshot({ ...deps });
    expect(snapshot).toMatchObject({ success: true, kind: 'local', duveHome: duveHome(), homeDir: home });
    // The snapshot carries each file as text, not as a parsed object.
    expect(JSON.parse(snapshot.files.qcp)).toEqual({ connectors: { crm: { base_url: 'https://crm/', auth_token: 't' } } });
    // This test never writes mcp.json, and a missing file shows as empty text, not as a failure.
    expect(snapshot.files.mcp).toBe('');
    // With no .codex folder in the new home, both flags are false, yet the path looked at is still
    // reported.
    expect(snapshot.authStatus.codexAuth).toEqual({ available: false, connected: false, email: '', sourcePath: path.join(home, '.codex', 'auth.json') });
  });
});
