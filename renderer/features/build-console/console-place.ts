// The Build Console's place (area, sub-pages, lanes and last admin page), how
// it is restored from and saved to the page's local storage, the admin
// addresses the console accepts, and the display rules its views share.

import { defaultAccountServer } from '../accounts-and-settings';

export type ConsoleArea = 'build' | 'distribute' | 'configure' | 'operate' | 'live' | 'admin';
export type BuildPage = 'factory' | 'profiles';
export type OperatePage = 'cells' | 'tests' | 'legacy';

export interface ConsolePlace {
  area: ConsoleArea;
  build: BuildPage;
  operate: OperatePage;
  lane: string;
  fleetLane: string;
  adminUrl: string;
}

export interface ConsoleAreaInfo {
  id: ConsoleArea;
  label: string;
  title: string;
  pages: { id: string; label: string }[];
}

export const BUILD_CONSOLE_AREAS: readonly ConsoleAreaInfo[] = [
  {
    id: 'build',
    label: 'Build',
    title: 'Build binaries: Vara/V, Roru-Vazu, Zode-DU and connectors',
    pages: [
      { id: 'factory', label: 'Factory' },
      { id: 'profiles', label: 'Profiles' },
    ],
  },
  { id: 'distribute', label: 'Distribute', title: 'Publish builds to dev, beta and stable, for local installs and Remotes', pages: [] },
  { id: 'configure', label: 'Configure', title: 'Lanes: recipe, controller build, first cell and scaling', pages: [] },
  {
    id: 'operate',
    label: 'Operate',
    title: 'Cells and Remotes: status, channels, updates and testing',
    pages: [
      { id: 'cells', label: 'Cells' },
      { id: 'tests', label: 'Test journeys' },
      { id: 'legacy', label: 'Legacy spaces' },
    ],
  },
  { id: 'live', label: 'Live video', title: 'Self-hosted video faces: start, watch and stop RunPod pods', pages: [] },
  { id: 'admin', label: 'Admin', title: 'Duve Admin: companies, people, operators and backups', pages: [] },
];

export const PLACE_KEY = 'release-console-place';
export const OLDER_TAB_KEY = 'release-console-active-tab';

export const DEFAULT_PLACE: ConsolePlace = Object.freeze({
  area: 'build',
  build: 'factory',
  operate: 'cells',
  lane: '',
  fleetLane: 'all',
  adminUrl: '',
});

const AREA_IDS = new Set<string>(BUILD_CONSOLE_AREAS.map((area) => area.id));
const BUILD_PAGES = new Set<string>(['factory', 'profiles']);
const OPERATE_PAGES = new Set<string>(['cells', 'tests', 'legacy']);

const OLDER_TABS: Record<string, Partial<ConsolePlace>> = {
  tooling: { area: 'build', build: 'profiles' },
  binary: { area: 'distribute' },
  spaces: { area: 'operate', operate: 'legacy' },
  testing: { area: 'operate', operate: 'tests' },
  infrastructure: { area: 'operate', operate: 'cells' },
  deployment: { area: 'configure' },
};

export interface AdminSettings {
  /** The admin page opened when no other address is wanted. */
  defaultAdminUrl: string;
  /** The domain the account service's web application serves its pages under. */
  adminWebDomain: string;
}

/** The admin settings: the account service's web host, its `/admin` page and its domain. */
export function adminSettings(): AdminSettings {
  const origin = defaultAccountServer();
  let domain = '';
  try {
    domain = new URL(origin).hostname.toLowerCase();
  } catch {
    domain = '';
  }
  return { defaultAdminUrl: `${origin.replace(/\/+$/, '')}/admin`, adminWebDomain: domain };
}

const SEGMENT = '[A-Za-z0-9_-]+';
const SMB_PATH = new RegExp(`^/smb/${SEGMENT}(?:/${SEGMENT})?$`);

export function isAdminConsoleAddress(address: string, domain = adminSettings().adminWebDomain): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const webDomain = domain.toLowerCase();
  const hostOk =
    parsed.protocol === 'https:'
      ? webDomain !== '' && (host === webDomain || host.endsWith(`.${webDomain}`))
      : parsed.protocol === 'http:' && (host === 'localhost' || host === '127.0.0.1');
  if (!hostOk) return false;
  const path = parsed.pathname;
  return path === '/admin' || path.startsWith('/admin/') || SMB_PATH.test(path);
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/** The stored place, or the default one; never fails. */
export function readConsolePlace(storage: StorageLike | null | undefined, domain?: string): ConsolePlace {
  try {
    if (!storage) return { ...DEFAULT_PLACE };
    const stored: unknown = JSON.parse(storage.getItem(PLACE_KEY) ?? 'null');
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      const record = stored as Record<string, unknown>;
      if (typeof record.area === 'string' && AREA_IDS.has(record.area)) {
        const adminUrl = typeof record.adminUrl === 'string' && isAdminConsoleAddress(record.adminUrl, domain) ? record.adminUrl : '';
        return {
          area: record.area as ConsoleArea,
          build: typeof record.build === 'string' && BUILD_PAGES.has(record.build) ? (record.build as BuildPage) : 'factory',
          operate: typeof record.operate === 'string' && OPERATE_PAGES.has(record.operate) ? (record.operate as OperatePage) : 'cells',
          lane: typeof record.lane === 'string' ? record.lane : '',
          fleetLane: typeof record.fleetLane === 'string' && record.fleetLane !== '' ? record.fleetLane : 'all',
          adminUrl,
        };
      }
    }
    const older = storage.getItem(OLDER_TAB_KEY);
    if (older !== null && Object.prototype.hasOwnProperty.call(OLDER_TABS, older)) return { ...DEFAULT_PLACE, ...OLDER_TABS[older] };
  } catch {
    // Unreadable storage or a stored text that is not JSON: the default place.
  }
  return { ...DEFAULT_PLACE };
}

/** Writes the whole place; a failure to write is ignored. */
export function saveConsolePlace(storage: StorageLike | null | undefined, place: ConsolePlace): void {
  try {
    storage?.setItem(PLACE_KEY, JSON.stringify(place));
  } catch {
    // Storage that refuses writes leaves the console working from memory.
  }
}

/** The page's local storage, or null where reaching it throws. */
export function pageStorage(): StorageLike | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function countText(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

export function shortId(id: string | null | undefined, length = 12): string {
  return typeof id === 'string' ? id.slice(0, length) : '';
}
