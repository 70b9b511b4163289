// Reading the style variables of the page's source: which names a file reads
// through var() and which it writes (`--name: value` in rules and template
// styles, `'--name'` keys and setProperty calls in code). The unit check that
// every name read is written somewhere and the screen checks both use it.
import fs from 'node:fs';
import path from 'node:path';
import { THEME_VARIABLES } from '../../renderer/base/theme/theme';

export const RENDERER = path.resolve(__dirname, '..', '..', 'renderer');

export function sourceFiles(dir: string = RENDERER): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...sourceFiles(full));
    } else if (/\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

export function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '');
}

/** Names a file declares: `--name: value` in rules and template styles, `'--name'` keys and setProperty calls in code. */
export function declaredNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(/(?<![\w-])(--[a-zA-Z][\w-]*)\s*:/g)) names.push(match[1]);
  for (const match of text.matchAll(/['"`](--[a-zA-Z][\w-]*)['"`]\s*[:,)\]]/g)) names.push(match[1]);
  return names;
}

/** Names a file reads through var(). */
export function readNames(text: string): string[] {
  return [...text.matchAll(/var\(\s*(--[a-zA-Z][\w-]*)/g)].map((match) => match[1]);
}

export interface SourceVariables {
  /** Names the page's own source reads. */
  read: string[];
  /** Names a component or rule of the page's writes for itself; the themes' names are judged by the themes alone. */
  components: string[];
}

/** The variables the page's source reads, and those its components write for themselves. */
export function sourceVariables(): SourceVariables {
  const themes = new Set(Object.values(THEME_VARIABLES).flatMap((names) => names ?? []));
  const read = new Set<string>();
  const components = new Set<string>();
  for (const file of sourceFiles()) {
    const text = withoutComments(fs.readFileSync(file, 'utf8'));
    for (const name of readNames(text)) read.add(name);
    for (const name of declaredNames(text)) if (!themes.has(name)) components.add(name);
  }
  return { read: [...read].sort(), components: [...components].sort() };
}
