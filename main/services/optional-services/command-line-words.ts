// Splits a typed command line ("npx -y audit-fs-server") into the program and
// its arguments by the POSIX shell's word rules, without running a shell:
// white space separates words; single quotes keep everything literally; double
// quotes keep everything but a backslash before ", \, $ or `; a backslash
// outside quotes keeps the next character. Shell syntax that only a shell could
// act on (pipes, redirections, separators, substitutions, variables) is refused,
// since the command is started directly and would take it literally. On Windows
// a backslash outside quotes is a path separator and stays as typed.

export type CommandWords = { words: string[]; error?: undefined } | { words?: undefined; error: string };

const SHELL_ONLY = new Set(['|', '&', ';', '<', '>', '(', ')', '`', '$']);

export function splitCommandLine(line: string, field = 'Command', platform: NodeJS.Platform = process.platform): CommandWords {
  const backslashEscapes = platform !== 'win32';
  const words: string[] = [];
  let word = '';
  let inWord = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i]!;
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      continue;
    }
    inWord = true;
    if (ch === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) return { error: `${field} has a single quote that is never closed.` };
      word += line.slice(i + 1, end);
      i = end;
    } else if (ch === '"') {
      let j = i + 1;
      for (; j < line.length && line[j] !== '"'; j += 1) {
        const c = line[j]!;
        if (c === '\\' && j + 1 < line.length && '"\\$`'.includes(line[j + 1]!)) {
          word += line[j + 1];
          j += 1;
        } else if (c === '$' || c === '`') {
          return { error: `${field} uses "${c}" inside double quotes, which only a shell expands. The command runs without a shell: write the value itself.` };
        } else {
          word += c;
        }
      }
      if (j >= line.length) return { error: `${field} has a double quote that is never closed.` };
      i = j;
    } else if (ch === '\\' && backslashEscapes) {
      if (i + 1 >= line.length) return { error: `${field} ends with a backslash that escapes nothing.` };
      word += line[i + 1];
      i += 1;
    } else if (SHELL_ONLY.has(ch)) {
      return { error: `${field} uses "${ch}", which only a shell understands. The command runs without a shell: give one program and its arguments.` };
    } else {
      word += ch;
    }
  }
  if (inWord) words.push(word);
  return { words };
}
