// What the workspace page loads before its entry runs: the terminal emulator, the
// conversation canvas and its markdown parser, the code editor and the panels the
// first paint of a fresh workspace does not draw come later.
import { build, stop } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { pageBuildOptions, staticOutputsOf } from '../../scripts/page-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** An input path as seen from the checkout, also when node_modules is a link to another folder's. */
function fromCheckout(input: string): string {
  const at = input.indexOf('/node_modules/');
  return input.startsWith('../') && at >= 0 ? input.slice(at + 1) : input;
}

describe('the workspace page bundle', () => {
  // esbuild's service process goes with the file's tests.
  afterAll(() => stop());

  it('keeps heavy modules out of the entry and the chunks it imports statically', async () => {
    const result = await build({ ...pageBuildOptions, absWorkingDir: root, write: false, logLevel: 'silent' });
    const metafile = result.metafile;
    const firstPaint = staticOutputsOf(metafile, 'app.js');
    expect(firstPaint[0]).toMatch(/\/app-[A-Z0-9]{8}\.js$/);
    const inputs = new Set(firstPaint.flatMap((file) => Object.keys(metafile.outputs[file]!.inputs).map(fromCheckout)));
    const built = Object.keys(metafile.inputs).map(fromCheckout);
    const lazy = [
      ['the terminal emulator', 'node_modules/@xterm/xterm/'],
      ['the conversation canvas renderer', 'renderer/features/conversation/vevovez/canvas/renderer/'],
      ['the markdown parser', 'node_modules/marked/'],
      ['the code editor', 'node_modules/@codemirror/view/'],
      ['the PDF renderer', 'node_modules/pdfjs-dist/'],
      ['the docx reader', 'node_modules/mammoth/'],
      ['the spreadsheet reader', 'node_modules/@e965/xlsx/'],
      ['the zip reader', 'node_modules/fflate/'],
      ['the XML parser', 'node_modules/fast-xml-parser/'],
      ['the animation library', 'node_modules/framer-motion/'],
      ['the 3D scene library', 'node_modules/three/'],
      ['the Preferences dialog', 'renderer/features/accounts-and-settings/settings/PreferencesDialog.tsx'],
      ['the AI workspace', 'renderer/features/agents/ai-workspace/AiWorkspace.tsx'],
      ['the agents panel', 'renderer/features/agents/agents-panel/AgentsPanel.tsx'],
      ['the Git panel', 'renderer/features/git/git-graph.tsx'],
      ['the Calm panel', 'renderer/features/terminal-and-calm/calm/CalmPanel.tsx'],
      ['the Tickets panel', 'renderer/features/tickets/TicketsPanel.tsx'],
      ['the browser panel', 'renderer/features/live/browser-panel/BrowserPanel.tsx'],
      ['the App Server panel', 'renderer/features/agents/app-server/AppServerPanel.tsx'],
      ['the Live voice controller', 'renderer/features/live/voice-controller.ts'],
    ];
    for (const [what, prefix] of lazy) {
      expect([...inputs].filter((input) => input.startsWith(prefix)), what).toEqual([]);
      // Still built, for when it is first needed.
      expect(built.some((input) => input.startsWith(prefix)), what).toBe(true);
    }
    // The lazy chunks' styles stay in the page's own style sheet, which nothing loads later.
    const pageStyles = metafile.outputs[metafile.outputs[firstPaint[0]!]!.cssBundle ?? ''];
    expect(Object.keys(pageStyles?.inputs ?? {}).map(fromCheckout)).toContain('node_modules/@xterm/xterm/css/xterm.css');
  }, 60_000);
});
