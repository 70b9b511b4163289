// Every style variable the page reads must be written somewhere: by the theme,
// by a style sheet's own declaration, or by the component that sets it inline.
// A name written nowhere silently draws its fallback colour in both themes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEME_COLOR_KEYS, THEME_VARIABLES } from './theme';
import { declaredNames, readNames, RENDERER, sourceFiles, withoutComments } from '../../../test/support/style-variables';

function themeNames(): Set<string> {
  const names = new Set<string>();
  for (const list of Object.values(THEME_VARIABLES)) for (const name of list ?? []) names.add(name);
  // The start-up screen is painted from the kept palette, one variable per colour key.
  for (const key of THEME_COLOR_KEYS) names.add(`--boot-${key}`);
  return names;
}

describe('style variables', () => {
  it.each([
    ['a rule declaration', '.a { --row-color: red; }', ['--row-color'], []],
    ['an inline style key', "style={{ '--calm-gutter': '8px' }}", ['--calm-gutter'], []],
    ['a setProperty call', "el.style.setProperty('--scale', '2')", ['--scale'], []],
    ['a read with a fallback', '.b { color: var(--panel-bg, #1e1e1e); }', [], ['--panel-bg']],
    ['a nested read', '.c { color: var(--text, var(--text-primary)); }', [], ['--text', '--text-primary']],
  ])('reads %s', (_label, text, declared, read) => {
    expect(declaredNames(text)).toEqual(declared);
    expect(readNames(text)).toEqual(read);
  });

  it('every variable a style sheet or component reads is written somewhere', () => {
    const files = sourceFiles(RENDERER);
    const defined = themeNames();
    const texts = new Map<string, string>();
    for (const file of files) {
      const text = withoutComments(fs.readFileSync(file, 'utf8'));
      texts.set(file, text);
      for (const name of declaredNames(text)) defined.add(name);
    }
    const undefinedReads: string[] = [];
    for (const [file, text] of texts) {
      for (const name of new Set(readNames(text))) {
        if (!defined.has(name)) undefinedReads.push(`${name} in ${path.relative(RENDERER, file)}`);
      }
    }
    expect(undefinedReads, 'style variables read but defined nowhere').toEqual([]);
  });
});
