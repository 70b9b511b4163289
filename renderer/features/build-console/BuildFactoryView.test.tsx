// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { BuildFactoryView } from './BuildFactoryView';

// React looks for this flag before it accepts act; without it, updates made in the test log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('titles the factory and the library, each with its subtitle', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<BuildFactoryView />));
  // Pairs each h3 with the element right after it, so a subtitle must directly follow its heading.
  // The comparison also fixes the order, factory first.
  const headings = [...host.querySelectorAll('h3')].map((node) => [node.textContent, node.nextElementSibling?.textContent]);
  expect(headings).toEqual([
    ['Build Factory', 'Pick a version bump, a target and a build profile. Finished builds land in the Build Library below.'],
    ['Build Library', 'The newest build of each artifact. Publishing to a channel happens in Distribute.'],
  ]);
  // Unmounting inside act runs the effect cleanups before the host goes.
  await act(async () => root.unmount());
  host.remove();
});
