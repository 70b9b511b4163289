/*
 * Checks how a mode is activated through an optional CLI: the prompt and environment it gets, when
 * another command template is tried, and what is reported at the end. The first two tables call
 * the helpers directly. The channel tests run stub tools from a fresh kit, whose answers are set
 * with `kit.script` before the call and whose recorded calls are read afterwards. Claude Code is
 * tried with `-p`, `--print` and `run -p`, Codex with `exec`, `run` and `-p`, until one succeeds
 * or a failure ends the series.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentCliKit, type AgentCliKit } from '../../../test/fixtures/optional-cli/agent-cli-kit';
import {
  buildOptionalCliPrompt,
  getOptionalCliEnvOverrides,
  optionalCliTriggerChannel,
  shouldTryNextOptionalCliTemplate,
  type OptionalToolRunDeps,
} from './triggers';

let kit: AgentCliKit;
let deps: OptionalToolRunDeps;
beforeEach(() => {
  kit = createAgentCliKit();
  // The time limit applies to each template, not to the whole activation; the test with hanging
  // commands lowers it.
  deps = { ctx: kit.ctx, detection: kit.detection, templateTimeoutMs: 10_000 };
});
afterEach(() => kit.cleanup());

/**
 * Used when the payload is missing or blank. Otherwise the longer sentence is followed by an empty
 * line and the payload exactly as written, outer blanks included.
 */
const SHORT = 'Mode scout: run one concise activation step and report a short status summary.';
const LONG = 'Mode scout: run one concise activation step using this trigger payload and report a short status summary.';

describe('activation prompt and environment', () => {
  // The variable is set only for Claude Code and only when the flag is the boolean `true`. The
  // text "true", a `features` value that is no object, and invalid JSON give no variable and no
  // error.
  it.each([
    ['no payload', undefined, 'claude-code', SHORT, {}],
    ['a payload of blanks', '  \n\t ', 'claude-code', SHORT, {}],
    ['agent teams on, Claude Code', '{"features":{"agentTeamsEnabled":true}}', 'claude-code', `${LONG}\n\n{"features":{"agentTeamsEnabled":true}}`, { CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' }],
    ['agent teams on, Codex', '{"features":{"agentTeamsEnabled":true}}', 'codex', `${LONG}\n\n{"features":{"agentTeamsEnabled":true}}`, {}],
    ['the text "true"', '{"features":{"agentTeamsEnabled":"true"}}', 'claude-code', `${LONG}\n\n{"features":{"agentTeamsEnabled":"true"}}`, {}],
    ['features not an object', '{"features":true}', 'claude-code', `${LONG}\n\n{"features":true}`, {}],
    ['not JSON, kept as written', '  ping {oops \n', 'claude-code', `${LONG}\n\n  ping {oops \n`, {}],
  ])('%s', (_name, payload, tool, prompt, env) => {
    expect(buildOptionalCliPrompt('scout', payload)).toBe(prompt);
    expect(getOptionalCliEnvOverrides(tool, payload)).toEqual(env);
  });

  // A timeout, a usage text or an unknown option moves on to the next template, and so does a
  // silent exit 2 from `-p`. A silent exit 1 from `run -p` stops the series. Success stops it too,
  // even when the output contains "Usage:".
  it.each([
    [{ success: false, output: '', exitCode: 2 }, ['-p', 'x'], true],
    [{ success: false, output: '', exitCode: 1 }, ['run', '-p', 'x'], false],
    [{ success: false, output: 'Usage: claude run', exitCode: 1 }, ['run', '-p', 'x'], true],
    [{ success: false, output: '', error: 'error: unknown option --print' }, ['run', '--print', 'x'], true],
    [{ success: false, output: '', timedOut: true }, ['exec', 'x'], true],
    [{ success: true, output: 'Usage: ok', exitCode: 0 }, ['-p', 'x'], false],
  ])('retry rule %#', (result, args, moveOn) => {
    expect(shouldTryNextOptionalCliTemplate(result, args)).toBe(moveOn);
  });
});

describe('optionalCliTriggerChannel', () => {
  it.each([
    ['openclaw', 'scout', 'OpenClaw Gateway does not expose vara-v activation triggers yet.'],
    ['gemini', 'scout', 'Unknown optional tool id'],
    ['claude-code', '.hidden', 'Invalid mode name'],
    ['codex', '', 'Invalid mode name'],
  ])('%s %s is refused without running anything', async (tool, mode, error) => {
    expect(await optionalCliTriggerChannel(tool, mode, '', deps)).toEqual({ success: false, toolId: tool, output: '', error });
    // An empty list means that not even a `--version` call was made before the refusal.
    expect(kit.calls()).toEqual([]);
  });

  it('answers the label of a tool that is not installed', async () => {
    kit.uninstall('claude');
    const result = await optionalCliTriggerChannel('claude-code', 'scout', '', deps);
    expect(result).toMatchObject({ success: false, toolId: 'claude-code', error: 'Claude Code CLI (optional) is not installed.' });
  });

  it('retries a silent Claude Code -p exit 2 with --print, with the agent-teams variable set', async () => {
    // Exit 2 without output makes `-p` fail silently, so the second template gets its turn.
    kit.script({ answers: [{ match: ['-p'], exitCode: 2 }, { match: ['--print'], stdout: 'done' }] });
    const payload = '{"features":{"agentTeamsEnabled":true}}';
    const result = await optionalCliTriggerChannel('claude-code', 'scout', payload, deps);
    const prompt = `${LONG}\n\n${payload}`;
    expect(result).toMatchObject({ success: true, exitCode: 0, output: 'done', toolId: 'claude-code', commandPath: path.join(kit.bin, 'claude'), args: ['--print', prompt], timedOut: false });
    expect(result.durationMs).toEqual(expect.any(Number));
    // Calls with `--version` are no activations and are left out of the comparison.
    const calls = kit.calls().filter((c) => c.argv[0] !== '--version');
    expect(calls.map((c) => c.argv)).toEqual([['-p', prompt], ['--print', prompt]]);
    // Both attempts must carry the variable, not just the first.
    expect(calls.map((c) => c.agentTeams)).toEqual(['1', '1']);
  });

  it('ends a Claude Code activation at a run -p failure without a usage text', async () => {
    // The silent exit 1 from `-p` and from `--print` each leads to the next template. The third
    // failure has an error text that is no usage text, so it ends the series and becomes the
    // reported error.
    kit.script({ answers: [{ match: ['run'], exitCode: 1, stderr: 'not signed in' }, { match: ['-p'], exitCode: 1 }, { match: ['--print'], exitCode: 1 }] });
    const result = await optionalCliTriggerChannel('claude-code', 'scout', '', deps);
    expect(result).toMatchObject({ success: false, exitCode: 1, error: 'not signed in', args: ['run', '-p', SHORT] });
    // The last argument is the prompt; cutting it off leaves the template's own flags.
    expect(kit.calls().filter((c) => c.argv[0] !== '--version').map((c) => c.argv.slice(0, -1))).toEqual([['-p'], ['--print'], ['run', '-p']]);
  });

  it('moves a timed-out Codex exec on to run and -p, answering the last failure', async () => {
    kit.script({ answers: [{ match: ['exec'], hang: true }, { match: ['run'], exitCode: 3 }, { match: ['-p'], hang: true }] });
    // Two of the three commands hang until the limit, so 1.5 seconds each keeps the wait near 3
    // seconds instead of 20.
    const result = await optionalCliTriggerChannel('codex', 'scout', '', { ...deps, templateTimeoutMs: 1_500 });
    expect(result).toMatchObject({ success: false, timedOut: true, error: 'Command timed out', args: ['-p', SHORT], toolId: 'codex' });
    // The exit code 3 of the earlier `run` must not leak into the result, which describes the
    // timed-out `-p` alone.
    expect(result.exitCode).toBeUndefined();
    expect(kit.calls().filter((c) => c.argv[0] !== '--version').map((c) => c.argv[0])).toEqual(['exec', 'run', '-p']);
  });

  it('passes the prompt as one argument, never through a shell', async () => {
    const marker = path.join(kit.root, 'pwned');
    // The payload tries a closing quote with semicolons, `$(...)` and backticks. A shell
    // evaluating any of them would create the marker file.
    const payload = `"; touch ${marker}; echo $(touch ${marker}) \`touch ${marker}\``;
    const result = await optionalCliTriggerChannel('codex', 'scout', payload, deps);
    // No answers are scripted here; the stub then succeeds at the first template, `exec`.
    expect(result.success).toBe(true);
    expect(kit.calls().filter((c) => c.argv[0] === 'exec')[0]!.argv).toEqual(['exec', `${LONG}\n\n${payload}`]);
    expect(fs.existsSync(marker)).toBe(false);
  });
});
