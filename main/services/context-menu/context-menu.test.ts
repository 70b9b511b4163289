/*
 * Checks the menu builders as plain functions first, then the whole popup exchange. The builder
 * suites flatten a menu to ids with outline, or collect its labels, and compare that with what the
 * given options should produce. The popup suite connects setupContextMenuService to a registry of
 * its own and a fake page whose send is replaced, so the test itself plays the page and answers
 * first the ping, then the popup. The platform is passed in throughout, which keeps results the
 * same on every machine.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { isSeparator, type MenuItem } from '../../shared/shell-ui-protocol';
import { fakeCaller, fakePage, testCallerCheck, type FakePage } from '../shell/testing';
import { buildFileMenu, buildRidezaveMenu, buildVevovezLinkMenu } from './menu-builders';
import { setupContextMenuService } from './context-menu-service';

/** A compact picture of a menu: "id" (enabled), "(id)" (disabled), "-" separator, "label>[...]" submenu. */
function outline(items: MenuItem[]): string[] {
  return items.map((item) => {
    if (isSeparator(item)) return '-';
    // A submenu parent has no id, so its label stands in for it. The brackets of a disabled parent
    // go round the whole entry, while its children still print as enabled because they carry no
    // flag of their own.
    if (item.submenu) return `${item.enabled === false ? '(' : ''}${item.label}>[${outline(item.submenu).join(' ')}]${item.enabled === false ? ')' : ''}`;
    // Only an explicit false counts as disabled. Paste sets no enabled field at all and so prints
    // without brackets.
    return item.enabled === false ? `(${item.id})` : String(item.id);
  });
}

const ARTIFACT = 'action-artifact-edit action-artifact-revise - action-artifact-open-document action-artifact-reveal-document action-artifact-copy-document-path';
const SPLITS = 'clear - split-left split-right split-above split-below - split-screen-vertical split-screen-horizontal';

// Copy follows hasSelection alone. The add-file group needs calmMode: the last row sets
// hasActionArtifact without it and gets the same menu as no options, with no doubled separator
// where the empty group would be.
describe('terminal menu', () => {
  it.each([
    [{}, `(copy) paste - ${SPLITS}`],
    [{ hasSelection: true }, `copy paste - ${SPLITS}`],
    [{ hasSelection: true, calmMode: true }, `copy paste - add-file (Edit Artifact>[${ARTIFACT}]) - ${SPLITS}`],
    [{ calmMode: true, hasActionArtifact: true }, `(copy) paste - add-file Edit Artifact>[${ARTIFACT}] - ${SPLITS}`],
    [{ hasActionArtifact: true }, `(copy) paste - ${SPLITS}`],
  ])('%j', (options, expected) => {
    expect(outline(buildRidezaveMenu(options, 'linux')).join(' ')).toBe(expected);
  });

  it('uses the texts of the menu and the platform reveal label', () => {
    // Walks depth first, parent before children, which is why "Edit" comes directly after "Edit
    // Artifact" in the expected list.
    const labels = (items: MenuItem[]): string[] => items.flatMap((i) => (isSeparator(i) ? [] : [i.label, ...labels(i.submenu ?? [])]));
    expect(labels(buildRidezaveMenu({ calmMode: true }, 'darwin'))).toEqual([
      'Copy', 'Paste', 'Add File…', 'Edit Artifact', 'Edit', 'Ask Duve to Revise', 'Show Preview', 'Reveal in Finder',
      'Copy Document Path', 'Clear', 'Create Ridezave Left', 'Create Ridezave Right', 'Create Ridezave Above',
      'Create Ridezave Below', 'Split Vertical Screen', 'Split Horizontal Screen',
    ]);
    expect(labels(buildRidezaveMenu({ calmMode: true }, 'win32'))).toContain('Reveal in Explorer');
  });
});

describe('link menu', () => {
  // These two groups close every link menu, whatever the target is, so the rows spell out only
  // what comes before them.
  const tail = 'open-pip open-preview - open-left open-right open-above open-below';
  // The rows pin the defaults: save-as is on until refused, reveal and open-editor are off until
  // allowed, and open-external is on for a url but off for a file. An unknown target has no
  // open-external item at all.
  it.each([
    [{ targetType: 'url' }, `copy-link-address save-as - open-external - ${tail}`],
    [{ targetType: 'url', canOpenExternal: false, canSaveAs: false }, `copy-link-address (save-as) - (open-external) - ${tail}`],
    [{ targetType: 'file' }, `copy-link-address save-as - (reveal) copy-path (open-editor) - (open-external) - ${tail}`],
    [
      { targetType: 'file', canReveal: true, canOpenEditor: true, canOpenExternal: true, hasActionArtifact: true },
      `copy-link-address save-as - reveal copy-path open-editor - Edit Artifact>[${ARTIFACT}] - open-external - ${tail}`,
    ],
    [{ targetType: 'unknown', mediaKind: 'image' }, `copy-media copy-link-address save-as - ${tail}`],
    [{ targetType: 'url', mediaKind: 'image', canCopyMedia: false }, `(copy-media) copy-link-address save-as - open-external - ${tail}`],
  ])('%j', (options, expected) => {
    expect(outline(buildVevovezLinkMenu(options as any, 'linux')).join(' ')).toBe(expected);
  });

  it('names media addresses and default openers', () => {
    // Reads top-level labels only. The arrayContaining checks below ignore order and extra items,
    // so they hold even if other entries are added.
    const first = (o: object) => buildVevovezLinkMenu(o as any, 'linux').filter((i) => !isSeparator(i)).map((i) => (i as any).label);
    expect(first({ targetType: 'url', mediaKind: 'video' })).toEqual(expect.arrayContaining(['Copy Media Address', 'Save Media As...', 'Open in Default Browser']));
    expect(first({ targetType: 'file' })).toEqual(expect.arrayContaining(['Copy Link Address', 'Save As...', 'Open with Default App']));
  });
});

// The id show-in-finder stays the same on every platform; only its label changes, which the label
// rows check separately.
describe('file menu', () => {
  it.each([
    [{ path: '/w/src', isDirectory: true, activeRidezaveName: 'zsh' }, 'set-working-directory - copy-path copy-relative-path - show-in-finder - new-file new-folder duplicate rename delete'],
    [{ path: '/w/src', isDirectory: true }, '(set-working-directory) - copy-path copy-relative-path - show-in-finder - new-file new-folder duplicate rename delete'],
    [{ path: '/w/a.md' }, 'edit open-in-editor open-with-default - copy-path copy-relative-path - show-in-finder - duplicate rename delete'],
  ])('%j', (options, expected) => {
    expect(outline(buildFileMenu(options, 'darwin')).join(' ')).toBe(expected);
  });

  // Report.PDF finds Preview because the extension is lower-cased, and Makefile has no extension
  // and gets the general label. On linux a.md gets it too, although md is in the table, since the
  // applications there are looked up for darwin only.
  it.each([
    ['darwin', { path: '/w/src', isDirectory: true, activeRidezaveName: 'zsh' }, ['Set zsh Working Directory', 'Show in Finder']],
    ['darwin', { path: '/w/src', isDirectory: true }, ['Set as Working Directory']],
    ['darwin', { path: '/w/Report.PDF', editorName: 'Cursor' }, ['Open in Cursor', 'Open with Preview']],
    ['darwin', { path: '/w/clip.webm' }, ['Open in Editor', 'Open with QuickTime Player']],
    ['darwin', { path: '/w/Makefile' }, ['Open with Default App']],
    ['linux', { path: '/w/a.md' }, ['Open with Default App', 'Reveal in File Manager']],
  ] as const)('%s %j labels', (platform, options, expected) => {
    const labels = buildFileMenu(options, platform).filter((i) => !isSeparator(i)).map((i) => (i as any).label);
    expect(labels).toEqual(expect.arrayContaining([...expected]));
  });
});

describe('popup through the page', () => {
  // The answer callback receives the items the page was sent and returns the reply. Returning
  // undefined means the page stays silent, whereas null is a real reply that stands for a
  // dismissal.
  function setup(answer: (items: MenuItem[]) => unknown) {
    const registry = new ChannelRegistry();
    setupContextMenuService({ acceptCaller: testCallerCheck, registry, platform: 'linux' });
    const page: FakePage = fakePage();
    const caller = fakeCaller({ window: page });
    const originalSend = page.send;
    page.send = (channel, ...args) => {
      originalSend(channel, ...args);
      if (channel === 'shell-ui:ping') {
        const { requestId } = args[0] as { requestId: string };
        // The reply waits for a microtask so that it arrives after send has returned, as an answer
        // from a page would. It must repeat the requestId to be matched with its question.
        queueMicrotask(() => registry.emit(caller, 'shell-ui:ping-reply', [{ requestId, result: true }]));
        return;
      }
      if (channel !== 'context-menu:popup') return;
      const { requestId, items } = args[0] as { requestId: string; items: MenuItem[] };
      const result = answer(items);
      if (result !== undefined) queueMicrotask(() => registry.emit(caller, 'context-menu:popup-reply', [{ requestId, result }]));
    };
    return { registry, page, caller };
  }

  // With hasSelection false, copy is in the menu but disabled, so choosing it gives null just like
  // an id the menu never had.
  it.each([
    ['an enabled item', 'paste', 'paste'],
    ['a dismissal', null, null],
    ['a disabled item', 'copy', null],
    ['an id the menu lacks', 'rm -rf', null],
  ])('answers %s', async (_name, reply, expected) => {
    const { registry, caller, page } = setup(() => reply);
    await expect(registry.invoke(caller, 'context-menu:show-ridezave', [{ hasSelection: false }])).resolves.toBe(expected);
    // One ping comes before the popup, and a rejected answer does not make the service ask again.
    expect(page.sent.map((s) => s.channel)).toEqual(['shell-ui:ping', 'context-menu:popup']);
  });

  it('ignores replies from another window and answers null when the page never answers', async () => {
    const registry = new ChannelRegistry();
    // The short timeout replaces the ten-minute default, so a popup that gets no valid reply ends
    // with the null fallback within the test.
    setupContextMenuService({ acceptCaller: testCallerCheck, registry, platform: 'linux', timeoutMs: 50 });
    const page = fakePage();
    const other = fakeCaller();
    const caller = fakeCaller({ window: page });
    page.send = (channel, payload: any) =>
      queueMicrotask(() =>
        channel === 'shell-ui:ping'
          ? registry.emit(caller, 'shell-ui:ping-reply', [{ requestId: payload.requestId, result: true }])
          : registry.emit(other, 'context-menu:popup-reply', [{ requestId: payload.requestId, result: 'paste' }]),
      );
    await expect(registry.invoke(caller, 'context-menu:show-file', [{ path: '/a' }])).resolves.toBeNull();
  });

  // A refused caller makes the invoke reject, which keeps it distinct from a dismissed menu, where
  // the promise resolves to null.
  it('refuses guest frames', async () => {
    const { registry } = setup(() => 'paste');
    await expect(registry.invoke(fakeCaller({ isMainFrame: false }), 'context-menu:show-ridezave', [{}])).rejects.toThrow(/may not use/);
  });
});
