/*
 * Checks the Codex configuration edits at two levels. The first group runs whole updates on real
 * files in a temporary folder and looks at permission bits, backups, refusals, leftovers and the
 * order of concurrent edits; the second compares the exact text the table edits return. Each test
 * gets a fresh folder, and the .codex folder inside it does not exist until the test or the update
 * creates it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CodexConfigError,
  codexConfigWithHooks,
  codexConfigWithMcpServer,
  codexMcpServerMatches,
  realCodexConfigFileOps,
  updateCodexConfig,
} from './codex-config';

/**
 * This block is parsed and its values merged, not pasted, so the written result has the
 * serialiser's spacing: the expected texts below show args = [ "/app/mcp.js", ... ].
 */
const BLOCK = ['[mcp_servers.zodadar]', 'command = "/opt/node"', 'args = ["/app/mcp.js", "--provider", "codex"]', 'env_vars = ["ZODADAR_ID"]'].join('\n');

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-config-'));
  file = path.join(dir, '.codex', 'config.toml');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const withServer = (text: string) => codexConfigWithMcpServer(text, BLOCK);
/**
 * Whatever lies beside the config: a backup, or a temporary file that was not removed.
 */
const sideFiles = () => fs.readdirSync(path.dirname(file)).filter((name) => name !== 'config.toml');

/**
 * Work that succeeds turns into undefined and fails the instance check, so an update that should
 * have been refused cannot slip through.
 */
async function refusal(work: Promise<unknown>): Promise<CodexConfigError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CodexConfigError);
  return error as CodexConfigError;
}

describe('updateCodexConfig on real files', () => {
  it('leaves a missing file missing with onlyIfPresent, and otherwise creates it 0600 without a backup', async () => {
    expect(await updateCodexConfig(file, withServer, { onlyIfPresent: true })).toEqual({ changed: false });
    // The early return comes before the folder is made, so not even .codex appears.
    expect(fs.existsSync(path.dirname(file))).toBe(false);

    const result = await updateCodexConfig(file, withServer);
    expect(result).toEqual({ changed: true });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(codexMcpServerMatches(fs.readFileSync(file, 'utf8'), BLOCK)).toBe(true);
    // There were no old bytes to back up, and the temporary name must be gone after the file was
    // linked into place.
    expect(sideFiles()).toEqual([]);
  });

  it('keeps the bits of an existing file, backs up its exact bytes 0600, and keeps a huge integer', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The integer is 2^63 - 1, beyond what a JavaScript number holds exactly; read as a number and
    // written back, it would be rounded.
    const old = '# mine\nmodel = "o3"\nbig = 9223372036854775807\n';
    fs.writeFileSync(file, old, { mode: 0o640 });
    // The umask may have narrowed the mode given to writeFileSync, so the bits are set once more.
    fs.chmodSync(file, 0o640);
    const result = await updateCodexConfig(file, withServer);
    expect(result.changed).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    expect(fs.readFileSync(result.backupPath!, 'utf8')).toBe(old);
    // The backup is 0600 although the config itself is 0640.
    expect(fs.statSync(result.backupPath!).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith(old)).toBe(true);
    expect(text).toContain('big = 9223372036854775807');

    // the same values again: nothing written
    const before = fs.readdirSync(path.dirname(file)).length;
    expect(await updateCodexConfig(file, withServer)).toEqual({ changed: false });
    // An unchanged file must not collect another backup, so the number of directory entries stays
    // the same.
    expect(fs.readdirSync(path.dirname(file)).length).toBe(before);
  });

  it('refuses a symbolic link', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const target = path.join(dir, 'real.toml');
    fs.writeFileSync(target, 'a = 1\n');
    fs.symlinkSync(target, file);
    const error = await refusal(updateCodexConfig(file, withServer));
    expect(error.kind).toBe('unsupported');
    // Both halves matter: the update is refused, and the file behind the link is untouched.
    expect(fs.readFileSync(target, 'utf8')).toBe('a = 1\n');
  });

  it('names the position of a syntax error and none of the text', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // In the third line the second equals sign is the fifth character, hence position 3:5. The
    // line before it holds a value that must not turn up in the message.
    fs.writeFileSync(file, 'a = 1\ntoken = "sk-secret"\nc = = 3\n');
    const error = await refusal(updateCodexConfig(file, withServer));
    expect([error.kind, error.line, error.column]).toEqual(['invalid-existing', 3, 5]);
    expect(error.message).toBe(`${file}:3:5: Invalid TOML. Correct this file before retrying Codex setup. Vara/V did not replace the config.`);
    expect(error.name).toBe('CodexConfigError');
  });

  it('refuses an owned table written inline or as dotted keys', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // In both layouts the table exists but has no header line of its own. The block would be
    // appended, the table would then be defined twice, and the result no longer parses.
    for (const text of ['mcp_servers = { zodadar = { command = "x" } }\n', '[mcp_servers]\nzodadar.command = "x"\n']) {
      fs.writeFileSync(file, text);
      const error = await refusal(updateCodexConfig(file, withServer));
      expect(error.kind).toBe('invalid-update');
      expect(error.message).toBe(`${file}: This TOML layout could not be safely updated. Vara/V did not replace the config.`);
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    }
  });

  it('notices a write by another program, removes its temporary file and keeps the backup', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'a = 1\n');
    let reads = 0;
    const fileOps = {
      ...realCodexConfigFileOps,
      readFile: async (p: string) => {
        // The first read is the snapshot at the start and the second the check just before the
        // replacement, so this write lands between the two.
        if (++reads === 2) fs.writeFileSync(file, 'a = 2\n');
        return realCodexConfigFileOps.readFile(p);
      },
    };
    const error = await refusal(updateCodexConfig(file, withServer, { fileOps }));
    expect(error.kind).toBe('conflict');
    expect(fs.readFileSync(file, 'utf8')).toBe('a = 2\n');
    const left = sideFiles();
    expect(left).toHaveLength(1);
    // The single file left is the finished backup; the temporary file would end in .tmp.
    expect(left[0]).toMatch(/^config\.toml\.vara-v-backup-\d+-[0-9a-f-]{36}$/);
  });

  it('runs two edits of one path in the order asked', async () => {
    const seen: string[] = [];
    // Each edit records the text it was given. The second one sees "a = 1" only if it waited for
    // the first to be saved.
    const first = updateCodexConfig(file, (text) => (seen.push(text), text + 'a = 1\n'));
    const second = updateCodexConfig(file, (text) => (seen.push(text), text + 'b = 2\n'));
    await Promise.all([first, second]);
    expect(seen).toEqual(['', 'a = 1\n']);
    expect(fs.readFileSync(file, 'utf8')).toBe('a = 1\nb = 2\n');
  });
});

describe('owned-table edits', () => {
  // The third row shows the merge order: command keeps its place with the new value,
  // startup_timeout_sec stays behind it, and the keys the table lacked follow.
  it.each([
    {
      name: 'a header-shaped line inside a multi-line string is not a header',
      text: 'note = """\n[mcp_servers.zodadar]\n"""\n',
      expected: 'note = """\n[mcp_servers.zodadar]\n"""\n\n[mcp_servers.zodadar]\ncommand = "/opt/node"\nargs = [ "/app/mcp.js", "--provider", "codex" ]\nenv_vars = [ "ZODADAR_ID" ]\n\n',
    },
    {
      name: 'a CR LF file gets a CR LF block',
      text: 'a = 1\r\n',
      expected: 'a = 1\r\n\r\n[mcp_servers.zodadar]\r\ncommand = "/opt/node"\r\nargs = [ "/app/mcp.js", "--provider", "codex" ]\r\nenv_vars = [ "ZODADAR_ID" ]\r\n\r\n',
    },
    {
      name: 'the table and its env sub-table become one merged block, user keys kept',
      text: '[mcp_servers.zodadar]\ncommand = "old"\nstartup_timeout_sec = 30\n\n[mcp_servers.zodadar.env]\nA = "1"\n\n[other]\nx = 1\n',
      expected:
        '[mcp_servers.zodadar]\ncommand = "/opt/node"\nstartup_timeout_sec = 30\nargs = [ "/app/mcp.js", "--provider", "codex" ]\nenv_vars = [ "ZODADAR_ID" ]\n\n[mcp_servers.zodadar.env]\nA = "1"\n\n[other]\nx = 1\n',
    },
  ])('$name', ({ text, expected }) => {
    expect(withServer(text)).toBe(expected);
  });

  it('turns codex_hooks into hooks and keeps the other feature keys', () => {
    const text = '# top\n[features]\ncodex_hooks = true\nweb_search = false\n\n[tui]\ntheme = "dark"\n';
    // hooks stands last because it is added after the kept keys; the comment above the table and
    // the table after it do not move.
    expect(codexConfigWithHooks(text)).toBe('# top\n[features]\nweb_search = false\nhooks = true\n\n[tui]\ntheme = "dark"\n');
  });
});
