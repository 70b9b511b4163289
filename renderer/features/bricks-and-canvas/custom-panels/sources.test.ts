/*
 * Pins down the pure rules that turn a custom panel record into something that can be shown.
 * Stored sources are resolved to loadable addresses, addresses are read back into kinds and file
 * paths, and loose placements fall back to a known one. The open request cases then chain these
 * steps, passing the address resolved from a record back in with that same record, as a caller
 * would. No page, store or bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import { customPanelPipRequest, customPanelSourceKind, filePathFromFileUrl, resolveCustomPanelUrl } from './sources';
import { normalizeCustomPanelPlacement } from './wire';

/**
 * A complete URL panel record; the given fields are spread last, so each case names only what it
 * changes. The empty name matters, because it makes the title fallbacks visible.
 */
const config = (fields: Partial<CustomPanelConfig>): CustomPanelConfig => ({
  id: 'p1',
  name: '',
  sourceKind: 'url',
  source: '',
  placement: 'right-sidebar',
  hotkeyKey: '',
  enabled: true,
  isOpen: true,
  width: 360,
  ...fields,
});

describe('custom panel source resolution', () => {
  // The order of the rules decides the odd rows. "~/panel.html" without a home directory keeps its
  // tilde, "index.html" passes the bare host pattern because ".html" looks like a domain ending,
  // and "panels/main/index.html" fails that pattern at its first slash and comes back unchanged.
  it.each([
    ['url', '', '', 'about:blank'],
    ['url', '   ', '', 'about:blank'],
    ['url', ':5173/app', '', 'http://localhost:5173/app'],
    ['url', 'LOCALHOST:8080', '', 'http://LOCALHOST:8080'],
    ['url', '0.0.0.0', '', 'http://0.0.0.0'],
    ['url', '/Users/me/panel.html', '', 'local-file:///Users/me/panel.html'],
    ['file', '/Users/me/panel.html', '', 'local-file:///Users/me/panel.html'],
    ['file', '~/panel.html', '/Users/me', 'local-file:///Users/me/panel.html'],
    ['file', '~/panel.html', '', 'local-file://~/panel.html'],
    ['url', 'index.html', '', 'https://index.html'],
    ['url', 'panels/main/index.html', '', 'panels/main/index.html'],
    ['url', 'https://example.com/x', '', 'https://example.com/x'],
    ['file', 'file:///srv/a.html', '', 'file:///srv/a.html'],
  ] as const)('%s %j (home %j) loads %s', (sourceKind, source, home, expected) => {
    expect(resolveCustomPanelUrl({ sourceKind, source }, home)).toBe(expected);
  });

  it.each([
    ['local-file:///srv/a.html', 'file'],
    ['file:///srv/a.html', 'file'],
    ['http://localhost:3000', 'url'],
  ] as const)('%s is of kind %s', (address, kind) => expect(customPanelSourceKind(address)).toBe(kind));

  it.each([
    ['local-file:///srv/a%20b.pdf', '/srv/a b.pdf'],
    ['file:///srv/x.html', '/srv/x.html'],
    ['file://%E0%A4%A', '%E0%A4%A'],
  ])('path of %s is %s', (address, path) => expect(filePathFromFileUrl(address)).toBe(path));

  // Matching is exact, so "Panel" with a capital counts as unknown and gets the default placement.
  it.each([
    ['vevovez', 'vevovez-pip'],
    ['panel', 'panel'],
    ['Panel', 'vevovez-pip'],
    ['left-sidebar', 'left-sidebar'],
  ])('placement %s becomes %s', (value, expected) => expect(normalizeCustomPanelPlacement(value)).toBe(expected));
});

describe('custom panel open requests', () => {
  it('previews a file that is not a page, and opens an HTML file as a web window', () => {
    // The space is percent-encoded when the address is parsed and decoded again for the path, so
    // the request carries the path as stored.
    const pdf = config({ sourceKind: 'file', source: '/srv/a b.pdf' });
    expect(customPanelPipRequest(pdf, resolveCustomPanelUrl(pdf))).toMatchObject({ type: 'open_pip', kind: 'file', path: '/srv/a b.pdf', title: 'Brick panel' });
    // The extension test ignores case, so ".HTML" is a web page, while the address keeps its
    // spelling.
    const html = config({ sourceKind: 'file', source: '/srv/x.HTML', name: 'X' });
    expect(customPanelPipRequest(html, resolveCustomPanelUrl(html))).toMatchObject({ kind: 'web', url: 'local-file:///srv/x.HTML', title: 'X' });
    // A record of kind "file" with an http address is still treated as file-backed: only the URL's
    // path "/x.html" survives, the host "h" is dropped, and the address is rebuilt with the local
    // file scheme.
    const schemed = config({ sourceKind: 'file', source: 'http://h/x.html' });
    expect(customPanelPipRequest(schemed, 'http://h/x.html')).toMatchObject({ kind: 'web', url: 'local-file:///x.html' });
  });

  it('carries Brick fields only for Brick panels', () => {
    const plain = customPanelPipRequest(config({ source: 'https://a.dev' }), 'https://a.dev', 'Custom Panel');
    expect(plain).toEqual({ type: 'open_pip', kind: 'web', url: 'https://a.dev', title: 'Custom Panel', customPanelId: 'p1', customPanelSource: 'https://a.dev', customPanelSourceKind: 'url' });
    // The record has no name, so brickName falls back to the brick id.
    const brick = customPanelPipRequest(config({ id: 'brick:orders:main', brickId: 'orders', brickPanelId: 'main', brickRootPath: '/b/orders' }), 'https://a.dev');
    expect(brick).toMatchObject({ brickId: 'orders', brickName: 'orders', brickPanelId: 'main', brickRootPath: '/b/orders' });
    // The key itself must be absent, which the partial match above would not notice.
    expect(brick).not.toHaveProperty('brickManifestPath');
  });
});
