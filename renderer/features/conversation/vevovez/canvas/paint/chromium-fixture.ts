/**
 * The fixture conversation the headless Chromium check and the benchmark
 * paint: prompts, a long answer with headings, a list, inline code and a
 * link, a tool run and a steering note.
 */

import type { ConversationBlock } from '../renderer/types';

/**
 * The empty entries become blank lines that separate the Markdown blocks. The wording is part of
 * the picture the Chromium test compares, so changing it calls for new reference images.
 */
const answer = [
  '# Why the cache went stale',
  '',
  'The layout cache is keyed by the **frame width**, the flow key and the content, so a resize or an overlay that moves text around makes a new entry instead of reusing the old one. The painter then draws from the `BlockLayout` it finds.',
  '',
  '## What changed',
  '',
  '- The raster key now carries the hovered tool link, so only that block repaints.',
  '- Tall blocks are cut into tiles of `512` pixels and only tiles near the viewport are drawn.',
  '- Scrolling shifts the cached viewport by whole device pixels.',
  '',
  '## Next steps',
  '',
  'Read the notes in [the design page](https://example.com/design) and check the *benchmark* figures before changing the tile height.',
].join('\n');

/**
 * The Chromium test waits for exactly seven layouts and expects one tool link, the path of tool1;
 * the detail of tool2 is a plain word and gives none. Adding a block or another path here means
 * changing those expectations too.
 */
export function fixtureConversation(): ConversationBlock[] {
  return [
    { id: 'u1', type: 'user', content: 'Why did the conversation repaint on every scroll?', isStreaming: false },
    { id: 't1', type: 'text', content: answer, isStreaming: false },
    { id: 'tool1', type: 'tool', content: '', isStreaming: false, toolName: 'Read', toolLabel: 'Read', toolDetail: '/work/notes/cache.md', toolStatus: 'success' },
    { id: 'tool2', type: 'tool', content: '', isStreaming: false, toolName: 'Grep', toolLabel: 'Grep', toolDetail: 'blockRasterCache', toolStatus: 'success' },
    { id: 'u2', type: 'user', content: 'Also check the tile height.', isStreaming: false },
    { id: 's1', type: 'steering', content: 'Keep the tiles at 512.', isStreaming: false },
    { id: 't2', type: 'text', content: 'Done: tiles stay at `512` and the check passes.', isStreaming: false },
  ];
}

/** A long conversation of prompts, answers and tool runs for the benchmark. */
export function longConversation(blocks: number): ConversationBlock[] {
  // The result depends on the count alone, so runs with the same count paint the same
  // conversation. A count of 0 gives an empty list.
  const out: ConversationBlock[] = [];
  for (let i = 0; i < blocks; i++) {
    // Repeats a cycle of four: a prompt, two answers and a tool run. Eight blocks make two
    // prompts, four answers and two tool runs, and the index in ids and texts keeps them all
    // distinct.
    const kind = i % 4;
    if (kind === 0) out.push({ id: `b${i}`, type: 'user', content: `Question ${i}: what does step ${i} do?`, isStreaming: false });
    else if (kind === 3) out.push({ id: `b${i}`, type: 'tool', content: '', isStreaming: false, toolName: 'Read', toolDetail: `/work/src/file-${i}.ts`, toolStatus: 'success' });
    else out.push({ id: `b${i}`, type: 'text', content: `## Step ${i}\n\nIt **reads** the \`input\` and writes ${'a few more words of the answer '.repeat(6)}\n\n- one point\n- another point`, isStreaming: false });
  }
  return out;
}
