// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteFolderBrowserProvider, RemoteFolderChooser, type RemoteFolderBrowserProps } from './remote-folder-chooser';
import { ConversationShareMenu, ShareMenuProvider, type ConversationShareMenuProps } from './share-menu';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Clears the hosts that `mount` appends; the React roots themselves are not unmounted.
afterEach(() => {
  document.body.innerHTML = '';
});

const endpoint = { url: 'https://box.test:7000/companion' };

function mount(node: React.ReactNode) {
  // The host has to be in the document, because an element outside it cannot take the focus that
  // the dialog asks for on mounting.
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  act(() => root.render(node));
  return host;
}

/**
 * Renders without a provider, so `RemoteFolderChooser` falls back to the path dialog, whose input
 * and button are picked up here.
 */
function chooser(mode: 'file' | 'directory', initialPath?: string) {
  const onSelect = vi.fn();
  const onClose = vi.fn();
  const host = mount(<RemoteFolderChooser endpoint={endpoint} mode={mode} initialPath={initialPath} onSelect={onSelect} onClose={onClose} />);
  const input = host.querySelector('input')!;
  const choose = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Choose')!;
  const type = (value: string) => {
    // React tracks an input's value through a property on the element itself. Calling the
    // prototype's setter goes past that tracker, so the `input` event is seen as a real change and
    // `onChange` runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  // The event has to bubble, as React listens at the root container and not on the input.
  const key = (k: string) => act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
  return { host, input, choose, type, key, onSelect, onClose };
}

describe('remote folder chooser (path entry)', () => {
  it('starts at the working folder and hands back the trimmed path with its entry', () => {
    const c = chooser('directory', '/srv/work');
    expect(c.input.value).toBe('/srv/work');
    c.type('  /srv/app/ ');
    c.key('Enter');
    // Only the outer blanks go: the trailing slash stays in the path, while the entry's name is
    // its last non-empty part, `app`.
    expect(c.onSelect).toHaveBeenCalledWith(['/srv/app/'], [{ path: '/srv/app/', name: 'app', isDirectory: true }]);
  });

  it('a blank path chooses nothing; Escape and the backdrop close', () => {
    const c = chooser('file');
    c.type('   ');
    expect(c.choose.disabled).toBe(true);
    // Enter does not pass through the button, so the disabled state alone would not prove that a
    // blank path is refused.
    c.key('Enter');
    expect(c.onSelect).not.toHaveBeenCalled();
    c.key('Escape');
    act(() => void c.host.querySelector('.vevovez-remote-chooser-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    // One call from Escape and one from the backdrop. The stub does not unmount the dialog, so it
    // is still there for the second.
    expect(c.onClose).toHaveBeenCalledTimes(2);
  });
});

describe('provided replacements', () => {
  it('a provided folder browser and share menu take the place of the defaults, with the same props', () => {
    const Browser = vi.fn((p: RemoteFolderBrowserProps) => <div className="real-browser">{p.mode}</div>);
    const Menu = vi.fn((p: ConversationShareMenuProps) => <div className="real-menu">{p.panelId}</div>);
    const shareProps: ConversationShareMenuProps = {
      endpoint: null,
      sessionId: 's1',
      mediated: { accountId: 'a1' },
      panelId: 'panel-1',
      onConversationBindingChange: () => {},
      onCompanyConversationJoined: () => {},
    };
    // The control: with no menu provided, the share menu renders nothing.
    expect(mount(<ConversationShareMenu {...shareProps} />).innerHTML).toBe('');
    const host = mount(
      <RemoteFolderBrowserProvider browser={Browser}>
        <ShareMenuProvider menu={Menu}>
          <RemoteFolderChooser endpoint={endpoint} mode="file" onSelect={() => {}} onClose={() => {}} />
          <ConversationShareMenu {...shareProps} />
        </ShareMenuProvider>
      </RemoteFolderBrowserProvider>,
    );
    // `file` from the browser's mode followed by `panel-1` from the menu, in document order, which
    // shows that both replacements were rendered with their props.
    expect(host.textContent).toBe('filepanel-1');
    expect(Menu.mock.calls[0][0]).toEqual(shareProps);
  });
});
