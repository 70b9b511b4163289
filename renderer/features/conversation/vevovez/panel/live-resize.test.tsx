// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SplitPane } from '../../../../workspace/layout/split-pane';
import { enclosingPane, isSashTarget } from './live-resize';

// React's act expects this global to be true; without it React warns that the environment is not
// set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = document.createElement('div');
document.body.appendChild(host);
const root = createRoot(host);
// The root is shared by the cases of this file, so it is emptied rather than unmounted: React
// refuses to render into a root once it has been unmounted.
afterEach(() => act(() => root.render(<></>)));

describe('what starts a sash drag', () => {
  it.each([
    ["the workspace split's divider", '.split-pane-divider', true],
    ['an element inside a sash container', '.sash-container span', true],
    ['an element whose class holds "sash"', '.my-sash-handle', true],
    ['the conversation stage in a pane', '.stage', false],
  ])('%s: %s', (_name, selector, expected) => {
    act(() =>
      root.render(
        <>
          <SplitPane
            orientation="horizontal"
            panes={[
              { key: 'a', children: <div className="stage" /> },
              { key: 'b', children: <div /> },
            ]}
          />
          <div className="sash-container">
            <span />
          </div>
          <div className="my-sash-handle" />
        </>,
      ),
    );
    // The element must be found first, because isSashTarget answers false for null and the stage
    // case would then pass without testing anything.
    const target = host.querySelector(selector);
    expect(target).not.toBeNull();
    expect(isSashTarget(target)).toBe(expected);
  });
});

describe('the pane a stage follows', () => {
  it('is the split pane around it, and none outside a split', () => {
    act(() =>
      root.render(
        <>
          <SplitPane
            orientation="horizontal"
            panes={[
              { key: 'a', children: <div className="stage" /> },
              { key: 'b', children: <div /> },
            ]}
          />
          <div className="loose-stage" />
        </>,
      ),
    );
    // The stage is a child of pane "a", so closest climbs to that pane's own element, and toBe
    // compares element identity. The loose stage is a sibling of the split and has no pane above
    // it, which gives null.
    expect(enclosingPane(host.querySelector('.stage')!)).toBe(host.querySelector('[data-pane="a"]'));
    expect(enclosingPane(host.querySelector('.loose-stage')!)).toBeNull();
  });
});
