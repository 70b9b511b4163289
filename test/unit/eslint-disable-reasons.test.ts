// The local lint rule that holds every disable comment to a named rule and a reason
// on the same comment, run over small snippets, and the project's config seen to use it
// beside the report of disables that hide nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import plugin from '../../scripts/eslint-disable-reasons.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const rule = plugin.rules['disable-reasons'];
const invalid = (code: string, messageId: string) => ({ code, errors: [{ messageId }] });

tester.run('disable-reasons', rule, {
  valid: [
    'const a = 1; // eslint-disable-line no-console -- printed on purpose',
    '// eslint-disable-next-line no-console -- printed on purpose\nconsole.log(1);',
    '/* eslint-disable-next-line no-console, no-debugger -- both kept for the demo */\nconsole.log(1);',
    // Not directives: plain prose about a rule, and an enable.
    '// the eslint-disable comments below say why\nconst a = 1;',
    '/* eslint-enable no-console */\nconst a = 1;',
  ],
  invalid: [
    invalid('// eslint-disable-next-line no-console\nconsole.log(1);', 'noReason'),
    invalid('console.log(1); // eslint-disable-line no-console', 'noReason'),
    // A reason on the line above is not on the comment.
    invalid('// printed on purpose\n// eslint-disable-next-line no-console\nconsole.log(1);', 'noReason'),
    invalid('// eslint-disable-next-line -- every rule\nconsole.log(1);', 'everyRule'),
    // A disable of every rule would hide its own report on the comment.
    invalid('console.log(1); // eslint-disable-line', 'everyRule'),
    invalid('/* eslint-disable */\nconsole.log(1);', 'everyRule'),
    invalid('/* eslint-disable no-console -- the whole file prints */\nconsole.log(1);', 'wholeFile'),
    invalid('/* eslint no-console: "off" */\nconsole.log(1);', 'wholeFile'),
  ],
});

describe('the project lint config', () => {
  it.each(['main/index.ts', 'renderer/app.tsx', 'test/e2e/a.test.ts'])('holds disable comments to their reasons in %s', async (file) => {
    const config = await new ESLint({ cwd: root }).calculateConfigForFile(path.join(root, file));
    expect(config?.rules?.['local/disable-reasons']).toEqual([2]);
    // A disable that no longer hides anything is an error too.
    expect(config?.linterOptions?.reportUnusedDisableDirectives).toBe(2);
  });
});
