// The app's context menus: which items, ids and enabled states each menu has for
// the options its page passes. Pure; the popup itself is drawn by the page.

import { joinMenuGroups, type MenuItem } from '../../shared/shell-ui-protocol';

/**
 * Turns the loosely typed options of a page into lists of menu items, with one builder for each
 * menu. A builder lays its items out in groups and leaves it to joinMenuGroups to put separators
 * between them, so a group that does not apply is passed as an empty array. Missing or mistyped
 * options fall back to a default instead of throwing. The terminal and link builders share the
 * artifact submenu. The platform changes labels only, never ids or enabled states, so code that
 * handles a chosen id need not know it.
 */
export type MenuPlatform = NodeJS.Platform;

/**
 * Only the literal true counts, because the options come from a page and are not checked before.
 * The string 'false' and the number 1 are both truthy, yet both leave an item off.
 */
function on(value: unknown): boolean {
  return value === true;
}

/** "Reveal in Finder" on macOS, "Reveal in Explorer" on Windows, "Reveal in File Manager" elsewhere. */
export function revealLabel(platform: MenuPlatform): string {
  if (platform === 'darwin') return 'Reveal in Finder';
  if (platform === 'win32') return 'Reveal in Explorer';
  return 'Reveal in File Manager';
}

// ---------------------------------------------------------------------------
// The "Edit Artifact" submenu shared by the terminal and link menus

export const ACTION_ARTIFACT_IDS = [
  'action-artifact-edit',
  'action-artifact-revise',
  'action-artifact-open-document',
  'action-artifact-reveal-document',
  'action-artifact-copy-document-path',
] as const;

/**
 * The enabled flag sits on the parent alone, and the parent has no id to answer with. The child
 * ids repeat ACTION_ARTIFACT_IDS by hand, so a change to one list must be made in the other.
 */
export function actionArtifactSubmenu(enabled: boolean, platform: MenuPlatform): MenuItem {
  return {
    label: 'Edit Artifact',
    enabled,
    submenu: [
      { id: 'action-artifact-edit', label: 'Edit' },
      { id: 'action-artifact-revise', label: 'Ask Duve to Revise' },
      { type: 'separator' },
      { id: 'action-artifact-open-document', label: 'Show Preview' },
      { id: 'action-artifact-reveal-document', label: revealLabel(platform) },
      { id: 'action-artifact-copy-document-path', label: 'Copy Document Path' },
    ],
  };
}

// ---------------------------------------------------------------------------
// Terminal menu

export interface RidezaveMenuOptions {
  hasSelection?: boolean;
  /**
   * Adds the group with Add File and the artifact submenu; without it that group is left out
   * entirely.
   */
  calmMode?: boolean;
  /**
   * Read only when calmMode is on. The submenu then appears either way and is merely disabled when
   * this is not true.
   */
  hasActionArtifact?: boolean;
}

export function buildRidezaveMenu(options: RidezaveMenuOptions = {}, platform: MenuPlatform = process.platform): MenuItem[] {
  // The default parameter covers undefined only, so this line is what keeps a null from failing at
  // the first property read.
  const opts = options ?? {};
  return joinMenuGroups([
    [
      { id: 'copy', label: 'Copy', enabled: on(opts.hasSelection) },
      { id: 'paste', label: 'Paste' },
    ],
    on(opts.calmMode) ? [{ id: 'add-file', label: 'Add File…' }, actionArtifactSubmenu(on(opts.hasActionArtifact), platform)] : [],
    [{ id: 'clear', label: 'Clear' }],
    [
      { id: 'split-left', label: 'Create Ridezave Left' },
      { id: 'split-right', label: 'Create Ridezave Right' },
      { id: 'split-above', label: 'Create Ridezave Above' },
      { id: 'split-below', label: 'Create Ridezave Below' },
    ],
    [
      { id: 'split-screen-vertical', label: 'Split Vertical Screen' },
      { id: 'split-screen-horizontal', label: 'Split Horizontal Screen' },
    ],
  ]);
}

// ---------------------------------------------------------------------------
// Link menu of the conversation canvas

export interface VevovezLinkMenuOptions {
  targetType?: 'url' | 'file' | 'unknown';
  canReveal?: boolean;
  canOpenEditor?: boolean;
  /**
   * A boolean decides directly. Anything else falls back to the target: enabled for a url,
   * disabled for a file.
   */
  canOpenExternal?: boolean;
  canSaveAs?: boolean;
  /**
   * Unlike in the terminal menu, the submenu is left out here, not disabled, when this is not
   * true.
   */
  hasActionArtifact?: boolean;
  /**
   * The type admits any string, but a kind other than the three named ones is treated as no media.
   */
  mediaKind?: 'image' | 'video' | 'audio' | string | null;
  canCopyMedia?: boolean;
}

/**
 * For { targetType: 'file', mediaKind: 'image' } the groups are: copy-media, copy-link-address and
 * save-as, all enabled; reveal and open-editor disabled around copy-path; open-external disabled;
 * then the two fixed groups. The artifact group is empty and drops out.
 */
export function buildVevovezLinkMenu(options: VevovezLinkMenuOptions = {}, platform: MenuPlatform = process.platform): MenuItem[] {
  const opts = options ?? {};
  const targetType = opts.targetType === 'url' || opts.targetType === 'file' ? opts.targetType : 'unknown';
  const media = opts.mediaKind === 'image' || opts.mediaKind === 'video' || opts.mediaKind === 'audio' ? opts.mediaKind : null;
  const copyGroup: MenuItem[] = [];
  // Only images get this item. Video and audio just change the wording of the two items that
  // follow.
  if (media === 'image') copyGroup.push({ id: 'copy-media', label: 'Copy Image', enabled: opts.canCopyMedia !== false });
  copyGroup.push({ id: 'copy-link-address', label: media ? 'Copy Media Address' : 'Copy Link Address' });
  copyGroup.push({ id: 'save-as', label: media ? 'Save Media As...' : 'Save As...', enabled: opts.canSaveAs !== false });

  const fileGroup: MenuItem[] =
    targetType === 'file'
      ? [
          { id: 'reveal', label: revealLabel(platform), enabled: on(opts.canReveal) },
          { id: 'copy-path', label: 'Copy Path' },
          { id: 'open-editor', label: 'Open in Editor', enabled: on(opts.canOpenEditor) },
        ]
      : [];
  const artifactGroup: MenuItem[] = on(opts.hasActionArtifact) ? [actionArtifactSubmenu(true, platform)] : [];
  const externalGroup: MenuItem[] =
    targetType === 'unknown'
      ? []
      : [
          {
            id: 'open-external',
            label: targetType === 'url' ? 'Open in Default Browser' : 'Open with Default App',
            enabled: typeof opts.canOpenExternal === 'boolean' ? opts.canOpenExternal : targetType === 'url',
          },
        ];
  return joinMenuGroups([
    copyGroup,
    fileGroup,
    artifactGroup,
    externalGroup,
    [
      { id: 'open-pip', label: 'Open as PIP' },
      { id: 'open-preview', label: 'Open as Preview' },
    ],
    [
      { id: 'open-left', label: 'Open Left' },
      { id: 'open-right', label: 'Open Right' },
      { id: 'open-above', label: 'Open Above' },
      { id: 'open-below', label: 'Open Below' },
    ],
  ]);
}

// ---------------------------------------------------------------------------
// File tree menu

export interface FileMenuOptions {
  /**
   * Used only to name the default application on macOS. It does not decide which items appear.
   */
  path?: string;
  isDirectory?: boolean;
  repoRoot?: string | null;
  editorName?: string | null;
  /**
   * A non-blank name both enables the working directory item and goes into its label.
   */
  activeRidezaveName?: string | null;
}

/**
 * Searched from top to bottom with the first match winning, so an extension listed twice would go
 * to the earlier application. Entries must be lower case and without the dot, because that is the
 * form defaultAppForFile compares.
 */
const DEFAULT_APPS: ReadonlyArray<[string, readonly string[]]> = [
  ['Preview', ['pdf', 'png', 'jpg', 'jpeg', 'gif', 'tiff', 'bmp', 'webp', 'heic', 'ico', 'svg']],
  ['Music', ['mp3', 'm4a', 'wav', 'aac', 'flac']],
  ['QuickTime Player', ['mp4', 'mov', 'avi', 'mkv', 'webm']],
  ['Microsoft Word', ['doc', 'docx']],
  ['Microsoft Excel', ['xls', 'xlsx']],
  ['Numbers', ['csv']],
  ['Microsoft PowerPoint', ['ppt', 'pptx']],
  [
    'TextEdit',
    ['txt', 'rtf', 'md', 'markdown', 'js', 'ts', 'jsx', 'tsx', 'json', 'css', 'scss', 'py', 'rb', 'go', 'rs', 'sh', 'bash', 'zsh'],
  ],
  ['Safari', ['html', 'htm']],
  ['Archive Utility', ['zip', 'tar', 'gz']],
  ['DiskImageMounter', ['dmg']],
  ['Installer', ['pkg']],
];

/** The macOS application that opens a file of this name by default, or null when unknown. */
export function defaultAppForFile(filePath: string): string | null {
  // Splits on both kinds of slash, so Windows paths work too. A path ending in a slash leaves an
  // empty name, which gives null below.
  const base = filePath.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // Covers names without a dot (-1) and names whose only dot comes first (0). So .zsh gives null,
  // although zsh is in the table.
  if (dot <= 0) return null;
  // Only the last extension counts: archive.tar.GZ has its last dot at 11, which yields gz and so
  // Archive Utility.
  const ext = base.slice(dot + 1).toLowerCase();
  for (const [app, exts] of DEFAULT_APPS) if (exts.includes(ext)) return app;
  return null;
}

/**
 * Treats a name of only spaces as absent, so that no label ends up with a gap where the name
 * should be.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

export function buildFileMenu(options: FileMenuOptions = {}, platform: MenuPlatform = process.platform): MenuItem[] {
  const opts = options ?? {};
  const isDirectory = on(opts.isDirectory);
  const terminal = nonBlank(opts.activeRidezaveName);
  const editor = nonBlank(opts.editorName);
  // The table names macOS applications, so other platforms skip the lookup and keep the general
  // label.
  const app = platform === 'darwin' && typeof opts.path === 'string' ? defaultAppForFile(opts.path) : null;
  return joinMenuGroups([
    isDirectory
      ? [
          {
            id: 'set-working-directory',
            label: terminal ? `Set ${terminal} Working Directory` : 'Set as Working Directory',
            enabled: terminal !== null,
          },
        ]
      : [
          { id: 'edit', label: 'Edit' },
          { id: 'open-in-editor', label: editor ? `Open in ${editor}` : 'Open in Editor' },
          { id: 'open-with-default', label: app ? `Open with ${app}` : 'Open with Default App' },
        ],
    [
      { id: 'copy-path', label: 'Copy Path' },
      { id: 'copy-relative-path', label: 'Copy Relative Path' },
    ],
    [{ id: 'show-in-finder', label: platform === 'darwin' ? 'Show in Finder' : 'Reveal in File Manager' }],
    [
      ...(isDirectory
        ? [
            { id: 'new-file', label: 'New File...' },
            { id: 'new-folder', label: 'New Folder' },
          ]
        : []),
      { id: 'duplicate', label: 'Duplicate' },
      { id: 'rename', label: 'Rename' },
      { id: 'delete', label: 'Move to Trash' },
    ],
  ]);
}
