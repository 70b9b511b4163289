// Pure rules of the release channels: the Windows installer's channel choice,
// what start-up writes because of it, and the version order that decides
// whether an offered update is older than the running app.

export type ReleaseChannel = 'legacy' | 'dev' | 'beta' | 'stable';

export interface InstallerChannelChoice {
  channel: 'dev' | 'beta' | 'stable';
  choiceId: string;
}

export interface StartupChannelWrites {
  ridezaveChannel?: ReleaseChannel;
  roruVazuChannel?: ReleaseChannel;
  appliedChoiceId?: string;
}

const INSTALLER_CHANNELS: readonly string[] = ['dev', 'beta', 'stable'];

/** The installer's choice file as a choice, or null when it fails either rule. */
export function parseInstallerChannelChoice(value: unknown): InstallerChannelChoice | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const channel = typeof record.channel === 'string' ? record.channel.trim().toLowerCase() : '';
  const choiceId = typeof record.choice_id === 'string' ? record.choice_id.trim() : '';
  if (!choiceId || !INSTALLER_CHANNELS.includes(channel)) return null;
  return { channel: channel as InstallerChannelChoice['channel'], choiceId };
}

/** What start-up saves: a new installer choice wins, else an unsaved runtime channel is pinned. */
export function decideStartupChannelWrites(
  installerChoice: InstallerChannelChoice | null,
  appliedChoiceId: string | null | undefined,
  savedRoruVazuChannel: ReleaseChannel | null | undefined,
  effectiveRoruVazuChannel: ReleaseChannel,
): StartupChannelWrites {
  if (installerChoice && installerChoice.choiceId !== appliedChoiceId) {
    return { ridezaveChannel: installerChoice.channel, roruVazuChannel: installerChoice.channel, appliedChoiceId: installerChoice.choiceId };
  }
  if (!savedRoruVazuChannel) return { roruVazuChannel: effectiveRoruVazuChannel };
  return {};
}

const TRIPLE = /^(\d+)\.(\d+)\.(\d+)/;

function triple(text: string): number[] | null {
  const match = TRIPLE.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function compareTriples(a: number[] | null, b: number[] | null): 1 | -1 | 0 | null {
  if (!a || !b) return null;
  for (let i = 0; i < 3; i += 1) {
    if (a[i] > b[i]) return 1;
    if (a[i] < b[i]) return -1;
  }
  return 0;
}

function releaseTriple(value: unknown): number[] | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim().replace(/^[vV]/, '');
  return triple(text);
}

/** Major, minor and patch compared numerically; suffixes are ignored; null when either side does not read. */
export function compareReleaseVersions(a: unknown, b: unknown): 1 | -1 | 0 | null {
  return compareTriples(releaseTriple(a), releaseTriple(b));
}

export function isAppDowngrade(target: unknown, current: unknown): boolean {
  return compareReleaseVersions(target, current) === -1;
}

/** The same order without trimming or dropping a leading "v". */
export function compareSemverLike(a: unknown, b: unknown): 1 | -1 | 0 | null {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return compareTriples(triple(text(a)), triple(text(b)));
}
