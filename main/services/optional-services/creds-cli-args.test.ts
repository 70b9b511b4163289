/*
 * Pins down the exact argument list and standard-input text that the two credential builders
 * return for a request, then the shape test for an access rule. The rows are plain data and no
 * command is run: a request goes in, and the returned object is compared whole or part by part.
 * Argument order matters, because the lists are compared element by element. Rows that carry the
 * shared secret also prove that it reaches standard input and not the arguments.
 */
import { describe, expect, it } from 'vitest';
import { isCredentialAccessRule } from '../../shared/credential-access';
import { buildCredsPutCommand, buildCredsUpdateCommand } from './creds-cli-args';
import { secret } from '../../../test/support/secrets';

const SECRET = secret('s3cret-value');

describe('buildCredsPutCommand', () => {
  // Columns are label, request, expected arguments and expected standard input. A put without a
  // value still expects '' as its input text, since `--value-stdin` is in every put command.
  it.each([
    [
      'no scope type: user',
      { credential_name: 'gh', credential_value: SECRET },
      ['creds', 'put', '--scope-type', 'user', '--name', 'gh', '--description', '', '--value-stdin'],
      SECRET,
    ],
    [
      'an empty value still reads standard input',
      { credential_name: 'gh', credential_value: '', scope_type: 'mode', scope_id: 'scout' },
      ['creds', 'put', '--scope-type', 'mode', '--name', 'gh', '--description', '', '--value-stdin', '--scope-id', 'scout'],
      '',
    ],
    [
      'a list or null permissions, an empty scope id: no flags',
      { credential_name: 'gh', scope_id: '', permissions: ['a'], metadata: null },
      ['creds', 'put', '--scope-type', 'user', '--name', 'gh', '--description', '', '--value-stdin'],
      '',
    ],
    [
      'null permissions and a list of metadata: no flags',
      { credential_name: 'gh', permissions: null, metadata: [{ site: 'x' }] },
      ['creds', 'put', '--scope-type', 'user', '--name', 'gh', '--description', '', '--value-stdin'],
      '',
    ],
    [
      'plain-object permissions and metadata as JSON',
      { credential_name: 'gh', description: 'Token', permissions: { shared: true }, metadata: { site: 'x' }, credential_value: SECRET },
      [
        'creds', 'put', '--scope-type', 'user', '--name', 'gh', '--description', 'Token', '--value-stdin',
        '--permissions-json', '{"shared":true}', '--metadata-json', '{"site":"x"}',
      ],
      SECRET,
    ],
  ])('%s', (_label, request, args, stdin) => {
    const command = buildCredsPutCommand(request);
    expect(command.args).toEqual(args);
    expect(command.stdin).toBe(stdin);
    // Joining the list first catches the secret inside a longer argument too, for example within a
    // JSON flag, where an element-by-element search would miss it.
    expect(command.args.join(' ')).not.toContain(SECRET);
  });
});

describe('buildCredsUpdateCommand', () => {
  // An update sends both scope ids even when they are empty, so '' stands after each flag here.
  // Put differs: it drops `--scope-id` for an empty id.
  const base = ['creds', 'update', '--source-scope-type', 'user', '--source-scope-id', '', '--scope-type', 'user', '--scope-id', '', '--name', 'gh'];
  // Holds neither `credential_value` nor `packet_fields`, because the builder tests whether the
  // key is present, not whether it has content. Rows add the key they need.
  const request = { source_scope_type: 'user', scope_type: 'user', credential_name: 'gh' };

  it.each([
    ['a value and a patch', { ...request, credential_value: SECRET, packet_fields: { a: 1 } }, 'credential_value and packet_fields are mutually exclusive'],
    ['an empty patch', { ...request, packet_fields: {} }, 'packet_fields must be a non-empty object'],
    ['a patch that is a list', { ...request, packet_fields: ['a'] }, 'packet_fields must be a non-empty object'],
  ])('refuses %s', (_label, r, error) => {
    expect(buildCredsUpdateCommand(r)).toEqual({ error });
  });

  // The last column is undefined when nothing is to be sent. A rename is trimmed, so '  gh-2 '
  // becomes 'gh-2' and blanks give no flag, while an empty description is kept because the key is
  // present.
  it.each([
    ['a rename only', { ...request, new_credential_name: '  gh-2 ' }, [...base, '--rename', 'gh-2'], undefined],
    ['a rename of blanks', { ...request, new_credential_name: '   ' }, base, undefined],
    ['an empty description', { ...request, description: '' }, [...base, '--description', ''], undefined],
    ['a new value', { ...request, credential_value: SECRET }, [...base, '--value-stdin'], SECRET],
    ['a patch with a removed field', { ...request, packet_fields: { password: SECRET, otp: null } }, [...base, '--fields-stdin'], `{"password":"${SECRET}","otp":null}`],
  ])('%s', (_label, r, args, stdin) => {
    const command = buildCredsUpdateCommand(r);
    expect(command.args).toEqual(args);
    expect(command.stdin).toBe(stdin);
    // `args` is optional in the returned union, where a refusal has none, so the type needs the
    // assertion; the comparison above has already shown the list exists.
    expect(command.args!.join(' ')).not.toContain(SECRET);
  });
});

describe('isCredentialAccessRule', () => {
  const rule = { shared: true, mode: 'descendants', tuvos: [] as unknown[] };
  // One letter plus 63 more makes 64 characters, the longest name accepted; the row that appends
  // 'c' has 65 and is refused.
  const name64 = `a${'b'.repeat(63)}`;
  // Each refused row departs from an accepted rule in one respect, so a failure points at one
  // condition. The pairs 200 and 201 names, and 64 and 65 characters, fix both limits from either
  // side.
  it.each([
    ['the plain rule', rule, true],
    ['an extra key', { ...rule, extra: 1 }, false],
    ['shared as text', { ...rule, shared: 'true' }, false],
    ['mode team', { ...rule, mode: 'team' }, false],
    ['no tuvos', { shared: true, mode: 'descendants' }, false],
    ['no shared', { mode: 'home', tuvos: [] }, false],
    ['no mode', { shared: false, tuvos: [] }, false],
    ['201 names', { ...rule, tuvos: Array.from({ length: 201 }, (_, i) => `t${i}`) }, false],
    ['200 names', { ...rule, tuvos: Array.from({ length: 200 }, (_, i) => `t${i}`) }, true],
    ['a repeated name', { ...rule, tuvos: ['scout', 'scout'] }, false],
    ['a name starting with a digit', { ...rule, tuvos: ['1scout'] }, false],
    ['a capital', { ...rule, tuvos: ['Scout'] }, false],
    ['64 characters', { ...rule, mode: 'tuvos', tuvos: [name64] }, true],
    ['65 characters', { ...rule, mode: 'tuvos', tuvos: [`${name64}c`] }, false],
    ['a list', [], false],
  ])('%s', (_label, value, expected) => {
    expect(isCredentialAccessRule(value)).toBe(expected);
  });
});
