// A draft chip below a long conversation, with the view scrolled to it: a click
// is taken at the chip under the pointer, the scroll added to its height.
import { describe, expect, it, vi } from 'vitest';
import { conversation } from '../renderer/test-support';
import { makePaintRenderer } from '../paint/test-kit';
import { hitTestDraftAttachment } from '../composer/buttons';

function scrolledToChips() {
  const onRemoveAttachment = vi.fn();
  const onOpenLink = vi.fn();
  const { renderer } = makePaintRenderer({ onRemoveAttachment, onOpenLink }, { height: 400 });
  renderer.queueBlocks(conversation(30));
  renderer.tick();
  renderer.setDraftAttachments([{ name: 'a.txt', path: '/tmp/a.txt' }, { name: 'b.md', path: '/tmp/b.md' }]);
  renderer.tick();
  const [chip] = renderer.draftAttachmentLayouts;
  // Scrolled so the chip sits in the view, well below the top of the document.
  renderer.scrollY = renderer.targetScrollY = Math.max(0, chip!.y - 200);
  expect(renderer.scrollY).toBeGreaterThan(200);
  return { renderer, chip: chip!, onRemoveAttachment, onOpenLink };
}

describe('a draft chip in a scrolled conversation', () => {
  it.each([
    ['its × removes it', (chip: { removeX?: number }) => chip.removeX! + 10, 'remove'],
    ['its label opens it', (chip: { x: number }) => chip.x + 20, 'open'],
  ] as const)('%s', (_name, xOf, action) => {
    const { renderer, chip, onRemoveAttachment, onOpenLink } = scrolledToChips();
    const y = chip.y + 10 - renderer.scrollY;
    expect(hitTestDraftAttachment(renderer, xOf(chip as never), y)).toEqual({ path: '/tmp/a.txt', action });
    renderer.handleMouseDown(xOf(chip as never), y);
    if (action === 'remove') expect(onRemoveAttachment).toHaveBeenCalledWith('/tmp/a.txt');
    else expect(onOpenLink).toHaveBeenCalledWith('/tmp/a.txt');
  });

  it('the point at the chip’s height in the document, but not in the view, hits nothing', () => {
    const { renderer, chip } = scrolledToChips();
    expect(hitTestDraftAttachment(renderer, chip.x + 20, chip.y + 10)).toBeNull();
  });
});
