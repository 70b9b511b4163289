/*
 * Checks the figure hooks and painters through a test renderer: laying out a tool run, estimating
 * a diagram's height and uninstalling. The installation is shared by the whole module, so each
 * test keeps the returned remover in `remove`, and a renderer is made only after installing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { block, makeRenderer } from '../renderer/test-support';
import { paintSeams } from '../paint/seams';
import { resolveRendererHooks } from '../renderer/hooks';
import { installFigures } from './install';
import { inlineMediaRenderSize } from '../layout-support';
import { markerIndent } from '../renderer/block-layout';

let remove: (() => void) | null = null;
// Runs even when an expectation throws, so a failed test cannot leave its hooks installed for the
// next one.
afterEach(() => {
  remove?.();
  remove = null;
});

describe('figures installed into the renderer', () => {
  it('lays out a shell run under its header and links its header', () => {
    remove = installFigures();
    const { renderer } = makeRenderer();
    const run = block('tool', '', { toolName: 'Bash', toolDetail: 'ls', toolStatus: 'success', toolResult: { metadata: { bash_output: 'a\nb\nc\n', path: '/tmp/x.txt' } } });
    renderer.queueBlocks([block('user', 'go'), run]);
    renderer.tick();
    const layout = renderer.layouts[1]!;
    expect(layout.visualText).toBe('Bash  ls\na\nb\nc\n');
    // Header row 16, gap 4, three output rows of 16 and 4 below give 72; the output's final
    // newline adds no fourth row.
    expect(layout.height).toBe(16 + 4 + 3 * 16 + 4);
    expect(layout.lines.map((l) => l.text)).toEqual(['Bash  ls', 'a', 'b', 'c']);
    expect(layout.lines[1]!.charStart).toBe('Bash  ls\n'.length);
    expect(paintSeams().toolPreviewTarget(run)).toBe('/tmp/x.txt');
  });

  it('estimates a diagram in a tool output as an image of the content width', () => {
    remove = installFigures();
    const { renderer } = makeRenderer();
    renderer.tick();
    const chart = block('tool', '', { toolName: 'Chart', toolResult: { metadata: { mermaid: 'graph TD; A-->B' } } });
    const frame = renderer.getBlockFrame(chart);
    const width = Math.max(40, frame.w - (markerIndent(renderer) + 18));
    const estimate = renderer.buildApproximateBlockLayout(chart, frame.x, frame.w, 0);
    // The hook measures a mermaid line as an image, so the expected height uses the image size.
    expect(estimate.height).toBe(16 + inlineMediaRenderSize('image', width).renderHeight + 8);
  });

  it('removes its hooks and painters again', () => {
    const before = paintSeams().toolPreviewTarget;
    remove = installFigures();
    expect(paintSeams().toolPreviewTarget).not.toBe(before);
    remove();
    // Cleared so that `afterEach` does not run the same remover twice.
    remove = null;
    expect(paintSeams().toolPreviewTarget).toBe(before);
    // The null renderer is enough here because the hook left after removal answers an empty list
    // without reading it.
    expect(resolveRendererHooks().toolContentLines(null as never, block('tool', '', { toolName: 'Bash', toolResult: { metadata: { bash_output: 'x' } } }))).toEqual([]);
  });
});
