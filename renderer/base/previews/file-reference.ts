// A file reference as agents write it: "src/app.ts:12:4", "docs/a.md#L3C2",
// "file:///tmp/x.txt#L3" or a bare name with an extension, read into its path
// with the line and column when given.

export interface FileReference {
  path: string;
  line?: number;
  column?: number;
}

/**
 * One to ten letters or digits after the last dot count as an extension: "x.tar.gz" passes on
 * ".gz", while "a.b c" does not.
 */
const HAS_EXTENSION = /\.[A-Za-z0-9]{1,10}$/;
const LEADING = /^(\/|\.\/|\.\.\/|~\/)/;
const LINE_FRAGMENT = /#L(\d+)(?:C(\d+))?$/i;

/**
 * An absent group stays undefined, so "not given" never turns into a number. A digit run too long
 * for a finite number is dropped the same way.
 */
function positive(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A column is kept only beside a line, and positions not given leave no key on the result.
 */
function withPosition(path: string, line?: number, column?: number): FileReference {
  const ref: FileReference = { path };
  if (line !== undefined) {
    ref.line = line;
    if (column !== undefined) ref.column = column;
  }
  return ref;
}

export function parseFileReference(input: string): FileReference | undefined {
  const value = typeof input === 'string' ? input.trim() : '';
  if (!value) return undefined;
  if (/^(local-file|file):\/\//i.test(value)) {
    try {
      const url = new URL(value);
      let path = decodeURIComponent(url.pathname);
      if (url.host) path = `/${url.host}${path}`;
      const fragment = /^#L(\d+)(?:C(\d+))?$/i.exec(url.hash);
      return fragment ? withPosition(path, positive(fragment[1]), positive(fragment[2])) : { path };
    } catch {
      // A malformed percent escape such as "%zz" makes decoding throw, and the whole text is then
      // refused.
      return undefined;
    }
  }
  const fragment = LINE_FRAGMENT.exec(value);
  if (fragment) {
    const path = value.slice(0, fragment.index);
    if (LEADING.test(path) || (path.includes('/') && HAS_EXTENSION.test(path))) {
      return withPosition(path, positive(fragment[1]), positive(fragment[2]));
    }
  }
  // The lazy path leaves trailing numbers to the groups: "src/app.ts:12:4" gives "src/app.ts", 12
  // and 4, and "a.ts:12" gives only a line.
  const match = /^(.+?)(?::(\d+))?(?::(\d+))?$/.exec(value);
  if (!match) return undefined;
  const path = match[1]!;
  // This test keeps ordinary text out: "12:30" matches the pattern above, but "12" has neither a
  // slash nor an extension.
  if (LEADING.test(path) || path.includes('/') || HAS_EXTENSION.test(path)) {
    return withPosition(path, positive(match[2]), positive(match[3]));
  }
  return undefined;
}
