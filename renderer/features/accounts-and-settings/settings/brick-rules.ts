// Display rules of the Brick rows in the custom panels section: the update
// facts taken from the Brick list, the version chip and the operation messages.

export interface BrickUpdateInfo {
  /**
   * Key of the map that `brickUpdatesFromList` builds.
   */
  brickId: string;
  name: string;
  installed: boolean;
  installedVersion?: string | null;
  availableVersion?: string | null;
  installedDigest: string;
  availableDigest: string;
  /**
   * Empty when the entry is derived from the Brick list, as are `staleFiles`; that means no file
   * details were given, not that no file differs.
   */
  changedFiles: string[];
  staleFiles: string[];
  /**
   * In derived entries this is the opposite of `updateAvailable`.
   */
  current: boolean;
  status: string;
  reason: string;
  updateAvailable: boolean;
  updateInProgress: boolean;
}

/**
 * Turns anything but a string into '', so a malformed answer doesn't put "undefined" or "[object
 * Object]" into a message.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The update facts of a `bricks.list` answer: its `updates` as given, else derived from the system Bricks. */
export function brickUpdatesFromList(answer: any): Record<string, BrickUpdateInfo> {
  // Two sources in order of preference. Even an empty `updates` array wins, and then nothing is
  // derived from `bricks`.
  let entries: BrickUpdateInfo[];
  if (Array.isArray(answer?.updates)) {
    entries = answer.updates as BrickUpdateInfo[];
  } else {
    const bricks: any[] = Array.isArray(answer?.bricks) ? answer.bricks : [];
    // Takes system Bricks that name an available version; other Bricks get no entry, and their
    // chip falls back to plain "Brick".
    entries = bricks
      .filter((brick) => brick?.isSystemBrick === true && brick?.availableVersion)
      .map((brick) => {
        // Strictly true, so a missing or truthy non-boolean flag reads as current. With no status
        // or reason given, true yields 'update_available' and 'code_drift', false yields 'current'
        // for both.
        const available = brick.updateAvailable === true;
        return {
          brickId: str(brick.id),
          name: str(brick.name),
          installed: true,
          installedVersion: brick.installedVersion || brick.version,
          availableVersion: brick.availableVersion,
          installedDigest: str(brick.installedDigest),
          availableDigest: str(brick.availableDigest),
          changedFiles: [],
          staleFiles: [],
          current: !available,
          status: str(brick.updateStatus) || (available ? 'update_available' : 'current'),
          reason: str(brick.updateReason) || (available ? 'code_drift' : 'current'),
          updateAvailable: available,
          updateInProgress: false,
        };
      });
  }
  const map: Record<string, BrickUpdateInfo> = {};
  // Given `updates` haven't been checked, so entries that are null or lack a string id are dropped
  // here. If two share an id, the later one wins.
  for (const entry of entries) if (entry && typeof entry.brickId === 'string') map[entry.brickId] = entry;
  return map;
}

/**
 * For example, installed 1.2.0 with 1.3.0 available gives "Brick · 1.2.0 → 1.3.0", and without an
 * update "Brick · 1.2.0". An empty or missing installed version reads "not installed".
 */
export function brickChipText(info: BrickUpdateInfo | undefined): string {
  if (!info) return 'Brick';
  const installed = info.installedVersion || 'not installed';
  return info.updateAvailable ? `Brick · ${installed} → ${info.availableVersion ?? ''}` : `Brick · ${installed}`;
}

export function exportMessage(name: string, answer: any): string {
  // Counts the files without naming them. A missing list counts as 0 and leaves the tail off; 1
  // gives "1 local secret file", 2 gives "2 local secret files".
  const secrets = Array.isArray(answer?.excludedSecretFiles) ? answer.excludedSecretFiles.length : 0;
  const tail = secrets > 0 ? ` ${secrets} local secret ${secrets === 1 ? 'file' : 'files'} stayed on this machine.` : '';
  return `Exported ${name} to ${str(answer?.archive)}.${tail}`;
}

export function importMessage(answer: any): string {
  const guide = str(answer?.onboarding?.guidePath);
  let message = `Imported ${str(answer?.brickId)}.`;
  // The Local only sentence is for a first import whose onboarding mode is local. A Brick that
  // replaced an existing one doesn't get it, but its setup guide is still named when there is one.
  if (!answer?.replacedExisting && answer?.onboarding?.default_mode === 'local') {
    message += ' It starts Local only.';
    if (guide) message += ` Setup guide: ${guide}.`;
  } else if (guide) {
    message += ` Setup guide: ${guide}.`;
  }
  // Warnings come last, joined by spaces, so each should be a full sentence.
  if (Array.isArray(answer?.warnings) && answer.warnings.length > 0) message += ` ${answer.warnings.join(' ')}`;
  return message;
}

/**
 * A missing answer or one without a truthy `updated` reads as already current, so failures have to
 * be handled before this is called.
 */
export function updateMessage(name: string, answer: any): string {
  return answer?.updated
    ? `${name} updated to ${str(answer?.installedVersionAfter) || 'the packaged version'}; validation and health checks passed.`
    : `${name} is already current.`;
}
