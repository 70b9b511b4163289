// A small markdown renderer for release notes. It builds React elements from
// the text and never passes raw HTML through: tags in the text stay text.
// Links open through the given handler, and only for http and https.

import type { MouseEvent, ReactNode } from 'react';

/**
 * Turns markdown text into React nodes on two levels. The block level walks the lines with one
 * index, takes the first block kind that fits and passes the text on to the inline level, which
 * calls itself for link labels and emphasis; quotes go back through the block level. The address
 * check here decides whether a link becomes an anchor or a plain span: the address must parse as a
 * full URL with http or https, so docs/a.md and mailto:x both give false. The openLink handler
 * travels down through the calls unchanged.
 */
export function isSafeExternalUrl(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

type OpenLink = (url: string) => void;

/**
 * One counter for the whole module keeps keys distinct among siblings, even when nested calls
 * build parts of the same list.
 */
let keySeq = 0;
const k = () => `md-${keySeq++}`;

/** Inline markup: code, links, bold and italics. */
export function renderInline(text: string, openLink: OpenLink): ReactNode[] {
  const out: ReactNode[] = [];
  // Groups 1 and 2 are code, 3 and 4 a link's label and address, 5 or 6 bold, 7 or 8 italics. Code
  // comes first so that markup inside backticks stays text, and double markers come before single
  // ones. The pattern is created per call because a global pattern remembers its position, which
  // the recursive calls would disturb if they shared it.
  const pattern = /(`+)([\s\S]*?)\1|\[([^\]]+)\]\(([^)\s]+)(?:\s+"[^"]*")?\)|\*\*([^*]+)\*\*|__([^_]+)__|\*([^*\s][^*]*)\*|_([^_\s][^_]*)_/g;
  let last = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text))) {
    if (match.index > last) out.push(text.slice(last, match.index));
    if (match[1]) out.push(<code key={k()}>{match[2]}</code>);
    else if (match[3] !== undefined) {
      const href = match[4];
      const label = renderInline(match[3], openLink);
      if (isSafeExternalUrl(href)) {
        out.push(
          <a
            key={k()}
            href={href}
            rel="noreferrer noopener"
            onClick={(event: MouseEvent) => {
              // Stops the browser from following the link itself, so the click goes only to the
              // handler.
              event.preventDefault();
              openLink(href);
            }}
          >
            {label}
          </a>,
        );
      } else {
        out.push(<span key={k()}>{label}</span>);
      }
    } else if (match[5] !== undefined || match[6] !== undefined) out.push(<strong key={k()}>{renderInline(match[5] ?? match[6], openLink)}</strong>);
    else out.push(<em key={k()}>{renderInline(match[7] ?? match[8], openLink)}</em>);
    // For "a **b** c" the match starts at 2 and ends at 7, so "a " goes out before it and " c"
    // after the loop.
    last = pattern.lastIndex;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

/**
 * Drops one outer pipe on each side, so "| a | b |" gives a and b without empty cells at the
 * edges.
 */
const splitRow = (line: string) =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim());

/** Block markup: headings, rules, code blocks, quotes, lists, tables and paragraphs. */
export function renderMarkdown(source: string, openLink: OpenLink): ReactNode[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const out: ReactNode[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (!line.trim()) {
      i += 1;
      continue;
    }
    const fence = /^\s*(```|~~~)/.exec(line);
    if (fence) {
      const body: string[] = [];
      i += 1;
      // Only the marker that opened the block closes it, so ~~~ inside a ``` block is content.
      // Without a closing line the block runs to the end of the text.
      while (i < lines.length && !lines[i].trim().startsWith(fence[1])) body.push(lines[i++]);
      i += 1;
      out.push(
        <pre key={k()}>
          <code>{body.join('\n')}</code>
        </pre>,
      );
      continue;
    }
    // Trailing hashes are dropped: "## Notes ##" is level 2 with the text Notes.
    const heading = /^(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      const level = heading[1].length;
      const Tag = `h${level}` as 'h1';
      out.push(<Tag key={k()}>{renderInline(heading[2], openLink)}</Tag>);
      i += 1;
      continue;
    }
    // Must come before the list check, since "* * *" would also pass as a list item.
    if (/^\s*([-*_])(\s*\1){2,}\s*$/.test(line)) {
      out.push(<hr key={k()} />);
      i += 1;
      continue;
    }
    if (/^\s*>/.test(line)) {
      const body: string[] = [];
      // Removes one marker per line, so ">> a" becomes "> a" and the recursive call makes the
      // inner quote.
      while (i < lines.length && /^\s*>/.test(lines[i])) body.push(lines[i++].replace(/^\s*>\s?/, ''));
      out.push(<blockquote key={k()}>{renderMarkdown(body.join('\n'), openLink)}</blockquote>);
      continue;
    }
    // A pipe alone does not make a table; the next line must be the row of dashes, otherwise the
    // line goes on to the later checks.
    if (line.includes('|') && i + 1 < lines.length && /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(lines[i + 1])) {
      const head = splitRow(line);
      i += 2;
      const rows: string[][] = [];
      while (i < lines.length && lines[i].includes('|') && lines[i].trim()) rows.push(splitRow(lines[i++]));
      out.push(
        <table key={k()}>
          <thead>
            <tr>
              {head.map((cell) => (
                <th key={k()}>{renderInline(cell, openLink)}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={k()}>
                {row.map((cell) => (
                  <td key={k()}>{renderInline(cell, openLink)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>,
      );
      continue;
    }
    const item = /^\s*([-*+]|\d+[.)])\s+/.exec(line);
    if (item) {
      const ordered = /\d/.test(item[1]);
      const items: string[] = [];
      while (i < lines.length) {
        // A change between numbered and bulleted items ends this list, and the outer loop starts
        // another one.
        const current = /^\s*([-*+]|\d+[.)])\s+(.*)$/.exec(lines[i]);
        if (current && /\d/.test(current[1]) === ordered) {
          items.push(current[2]);
          i += 1;
        } else if (lines[i].trim() && /^\s{2,}/.test(lines[i]) && items.length) {
          // An indented line that is not an item continues the last item, joined with one space.
          items[items.length - 1] += ` ${lines[i].trim()}`;
          i += 1;
        } else break;
      }
      const children = items.map((text) => <li key={k()}>{renderInline(text, openLink)}</li>);
      out.push(ordered ? <ol key={k()}>{children}</ol> : <ul key={k()}>{children}</ul>);
      continue;
    }
    const paragraph: string[] = [];
    while (i < lines.length && lines[i].trim() && !/^(#{1,6}\s|\s*```|\s*>|\s*([-*+]|\d+[.)])\s)/.test(lines[i])) paragraph.push(lines[i++].trim());
    // Takes at least one line even if it looks like the start of another block, so the outer loop
    // always moves forward.
    if (paragraph.length === 0) paragraph.push(lines[i++].trim());
    out.push(<p key={k()}>{renderInline(paragraph.join(' '), openLink)}</p>);
  }
  return out;
}

export function Markdown({ source, openLink }: { source: string; openLink: OpenLink }) {
  return <div className="markdown-body">{renderMarkdown(source, openLink)}</div>;
}
