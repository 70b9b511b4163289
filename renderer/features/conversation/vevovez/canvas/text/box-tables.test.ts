/*
 * Pins how tables drawn with box or ASCII characters become markdown, by comparing whole input
 * texts with whole results. The first group runs the complete conversion, including titles, key
 * and value boxes, fences and text that must stay as it is. The second checks the line predicates,
 * the row splitter and the markdown writers one at a time, which helps to place a failure of the
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  boxTablesToMarkdown,
  boxTitleFromBorder,
  isAsciiBorderLine,
  isBoxBorderLine,
  isBoxTitleLine,
  keyValueLinesToMarkdown,
  markdownTableFromCells,
  splitBoxRow,
} from './box-tables';

/**
 * Shared input whose conversion is `AB_TABLE`; many cases reuse the pair and vary just what
 * surrounds it.
 */
const BOX = ['┌───┬───┐', '│ a │ b │', '├───┼───┤', '│ 1 │ 2 │', '└───┴───┘'].join('\n');
const AB_TABLE = '| a | b |\n| --- | --- |\n| 1 | 2 |';

describe('boxTablesToMarkdown', () => {
  // Several cases differ in one detail that changes the result. '   Results   ' becomes a heading,
  // but without its trailing blanks it stays text. A one-column box of pairs becomes a Field and
  // Value table, while a loose line before the first pair turns the output into bold key lines
  // with that line last. The final case has no table, yet its '+' is enough for line ends, extra
  // blank lines and trailing blanks to be tidied.
  it.each<[string, string, string]>([
    ['a box-drawn table', `Before\n${BOX}\nAfter`, `Before\n\n${AB_TABLE}\n\nAfter`],
    ['an ASCII table', ['+----+----+', '| a  | b  |', '+----+----+', '| 1  | 2  |', '+----+----+'].join('\n'), AB_TABLE],
    ['an ASCII table with a piped rule between rows', ['+----+----+', '| a  | b  |', '|----+----|', '| 1  | 2  |', '+----+----+'].join('\n'), AB_TABLE],
    ['a centred title above a table', `Intro\n\n   Results   \n${BOX}`, `Intro\n\n### Results\n\n${AB_TABLE}`],
    ['a centred title after a leading blank line, both taken with the title', `\n   Results   \n${BOX}`, `### Results\n\n${AB_TABLE}`],
    ['an indented line without trailing blanks, which is no title', `Intro\n   Results\n${BOX}`, `Intro\n   Results\n\n${AB_TABLE}`],
    ['a title inside the top border', ['┌─ Scores ─┬───┐', '│ a │ b │', '│ 1 │ 2 │', '└───┴───┘'].join('\n'), `### Scores\n\n${AB_TABLE}`],
    ['a border title with no blanks between its words', ['┌─Results─by─host─────────┬─────────┐', '│ a                       │ b       │', '│ 1                       │ 2       │', '└─────────────────────────┴─────────┘'].join('\n'), `### Results by host\n\n${AB_TABLE}`],
    [
      'a one-column box of key and value lines',
      ['╭──────────╮', '│ Name: x  │', '│ Role: y  │', '╰──────────╯'].join('\n'),
      '| Field | Value |\n| --- | --- |\n| Name | x |\n| Role | y |',
    ],
    [
      'a value continued on the next line',
      ['┌────────────────┐', '│ Name: x        │', '│ continues here │', '│ Role: y        │', '└────────────────┘'].join('\n'),
      '| Field | Value |\n| --- | --- |\n| Name | x continues here |\n| Role | y |',
    ],
    [
      'a loose line before the first pair',
      ['┌──────────┐', '│ Summary  │', '│ Name: x  │', '│ Role: y  │', '└──────────┘'].join('\n'),
      '**Name:** x\n**Role:** y\nSummary',
    ],
    ['an empty first header cell', ['┌───┬───┐', '│   │ b │', '│ 1 │ 2 │', '└───┴───┘'].join('\n'), '| Column 1 | b |\n| --- | --- |\n| 1 | 2 |'],
    ['a text with a "+" but no table', 'a + b\r\n\r\n\r\n\r\nc  \r\n', 'a + b\n\nc'],
  ])('converts %s', (_name, input, expected) => {
    expect(boxTablesToMarkdown(input)).toBe(expected);
  });

  it('leaves the same table inside a fence untouched', () => {
    const fenced = `\`\`\`\n${BOX}\n\`\`\``;
    expect(boxTablesToMarkdown(fenced)).toBe(fenced);
    // The box after the closing marker is converted, which shows that the fence ends there and
    // that a word after the opening marker doesn't matter.
    const tilde = `~~~text\n${BOX}\n~~~\n${BOX}`;
    expect(boxTablesToMarkdown(tilde)).toBe(`~~~text\n${BOX}\n~~~\n\n${AB_TABLE}`);
  });

  it('keeps a centred line above a border that starts no table', () => {
    // The border is followed by no row, so the line above must keep its blanks and not become a
    // heading.
    expect(boxTablesToMarkdown('   Heading   \n+-----+\nplain')).toBe('   Heading   \n+-----+\nplain');
  });

  it('returns text without box characters as it is', () => {
    // The CRLF line ends and extra blank lines would be changed by the tidying seen in the '+'
    // case, so equality shows the text was returned early.
    const text = 'no tables here\r\n\r\n\r\n';
    expect(boxTablesToMarkdown(text)).toBe(text);
  });
});

describe('line predicates', () => {
  // A border needs corners or junctions, so plain dashes and a markdown rule row are refused,
  // while blanks around a border are accepted.
  it.each<[string, boolean]>([
    ['┌───┬───┐', true],
    ['  +----+----+  ', true],
    ['╞═══╪═══╡', true],
    ['----', false],
    ['a + b - c', false],
    ['| --- | --- |', false],
  ])('isBoxBorderLine(%j) is %s', (line, expected) => {
    expect(isBoxBorderLine(line)).toBe(expected);
  });

  it('tells ASCII borders, title lines, border titles and row cells', () => {
    expect(isAsciiBorderLine('+==+--+')).toBe(true);
    expect(isAsciiBorderLine('+ -- +')).toBe(false);
    expect(isBoxTitleLine('   Results   ')).toBe(true);
    expect(isBoxTitleLine('Results   ')).toBe(false);
    expect(isBoxTitleLine('   a | b   ')).toBe(false);
    // Runs of blanks inside a cell shrink to one, and text after the last separator is dropped.
    expect(splitBoxRow('  │  a   b │ c │ trailing')).toEqual(['a b', 'c']);
    expect(splitBoxRow('no separators')).toEqual([]);
  });

  // Border characters between words count as blanks, and a junction in the middle joins its two
  // sides with one blank. A border without words gives an empty title.
  it.each<[string, string]>([
    ['┌── Build  status ──┐', 'Build status'],
    ['┌─Build─Status─┐', 'Build Status'],
    ['╭━━Disk━━usage━━╮', 'Disk usage'],
    ['+--Hosts--+--up--+', 'Hosts up'],
    ['┏═Queue┓depth═┓', 'Queue depth'],
    ['┌───┬───┐', ''],
    ['└───┴───┘', ''],
  ])('boxTitleFromBorder(%j) is %j', (line, title) => {
    expect(boxTitleFromBorder(line)).toBe(title);
  });

  it('writes tables with numbered empty headers and escaped cells', () => {
    // The row is longer than the header, so the table widens and the added column is named by its
    // position. A line break becomes `<br>` and a pipe is escaped, since either would break the
    // row.
    expect(markdownTableFromCells(['', 'x'], [['a\nb', 'c|d', 'extra']])).toBe(
      '| Column 1 | x | Column 3 |\n| --- | --- | --- |\n| a<br>b | c\\|d | extra |',
    );
    expect(markdownTableFromCells([], [])).toBe('');
  });

  it('writes key lines with a title', () => {
    // The title becomes a heading, set off by a blank line from the pairs.
    expect(keyValueLinesToMarkdown('Person', ['Name: x'])).toBe('### Person\n\n**Name:** x');
  });
});
