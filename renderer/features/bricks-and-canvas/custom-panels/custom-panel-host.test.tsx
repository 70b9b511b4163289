// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { servedCustomPanelUrl } from './custom-panel-host';

describe('custom panel addresses', () => {
  // The fake puts a fixed prefix before the path, so the expected address shows exactly which path
  // reached the bridge.
  const files = { getFileUrl: vi.fn(async (p: string) => `http://127.0.0.1:5/local-file/t${p}`) };
  it.each([
    [{ sourceKind: 'url', source: 'http://localhost:4100/app' }, 'http://localhost:4100/app'],
    [{ sourceKind: 'url', source: 'javascript:alert(1)' }, 'about:blank'],
    [{ sourceKind: 'url', source: 'file:///etc/passwd' }, 'about:blank'],
    [{ sourceKind: 'url', source: `${window.location.origin}/index.html` }, 'about:blank'],
    [{ sourceKind: 'url', source: 'not a url' }, 'about:blank'],
    [{ sourceKind: 'file', source: '~/bricks/a/index.html' }, 'http://127.0.0.1:5/local-file/t/home/u/bricks/a/index.html'],
    [{ sourceKind: 'file', source: 'file:///srv/b/index.html' }, 'http://127.0.0.1:5/local-file/t/srv/b/index.html'],
    [{ sourceKind: 'file', source: 'relative.html' }, 'about:blank'],
  ] as const)('%j loads %s', async (record, expected) => {
    expect(await servedCustomPanelUrl(record, '/home/u', files)).toBe(expected);
  });
});
