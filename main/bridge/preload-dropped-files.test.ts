// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { installDroppedFiles } from './preload-dropped-files';

// Only a drop the user made asks the main process for native paths: a page
// script's own drop event carries no right to learn where files live.

function dropOf(file: File, trusted: boolean): DragEvent {
  const transfer = new DataTransfer();
  transfer.items.add(file);
  const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
  // The test browser drops the transfer given to the constructor; a real one keeps it.
  if (!event.dataTransfer) Object.defineProperty(event, 'dataTransfer', { value: transfer });
  if (trusted) Object.defineProperty(event, 'isTrusted', { value: true });
  return event;
}

// One install per page: its window listener stays for the life of the document.
it('asks for the paths of a drop the user made, and not of one a page script made', async () => {
  const calls: unknown[][] = [];
  // What the main process takes from the holder, by the token it was sent and by anything else.
  const taken: unknown[] = [];
  const files = installDroppedFiles({ holder: '__heldDrop', channel: 'bridge:dropped-paths' }, async (channel, args) => {
    calls.push([channel, ...args]);
    const take = (globalThis as unknown as { __heldDrop: (token: unknown) => File[] }).__heldDrop;
    taken.push(take({ toString: () => args[0] }), take(undefined), take(args[0]), take(args[0]));
    return ['/home/user/report.pdf'];
  });
  const target = document.body.appendChild(document.createElement('div'));
  // What the page's own drop handler gets: a scripted drop at once, a held one when it is given back.
  const seen: Event[] = [];
  let nextSeen: (event: Event) => void = () => undefined;
  target.addEventListener('drop', (event) => {
    seen.push(event);
    nextSeen(event);
  });

  const scripted = new File(['x'], 'scripted.pdf');
  const scriptedDrop = dropOf(scripted, false);
  target.dispatchEvent(scriptedDrop);
  // A held drop would have asked synchronously and kept the page from seeing it.
  expect(seen).toEqual([scriptedDrop]);
  expect(calls).toEqual([]);
  expect(files.getPathForFile(scripted)).toBe('');

  const dropped = new File(['x'], 'report.pdf');
  const givenBack = new Promise<Event>((resolve) => (nextSeen = resolve));
  const userDrop = dropOf(dropped, true);
  target.dispatchEvent(userDrop);
  expect(seen).toHaveLength(1);
  expect(await givenBack).not.toBe(userDrop);
  expect(calls).toEqual([['bridge:dropped-paths', expect.stringMatching(/^[0-9a-f]{32}$/)]]);
  expect(files.getPathForFile(dropped)).toBe('/home/user/report.pdf');
  // The held files go once, to the token itself.
  expect(taken).toEqual([[], [], [dropped], []]);
  target.remove();
});
