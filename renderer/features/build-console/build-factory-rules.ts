// The Build Factory's tables and the command line of a release script run.

export type FactoryTarget =
  | 'single-all'
  | 'single-macos'
  | 'single-windows'
  | 'roru-vazu'
  | 'vara-v-mac'
  | 'vara-v-win'
  | 'zode-du-mac'
  | 'duve-acp-bridge'
  | 'remote-mac';

/**
 * These names key the script tables, while FactoryTarget names what the form offers. Both unions
 * have nine members and five share a spelling, but 'roru-vazu', 'vara-v-mac', 'vara-v-win' and
 * 'zode-du-mac' become 'wheel', 'macos', 'windows' and 'zode-du-macos'. Go through the
 * scriptTarget field to get from one to the other.
 */
export type ScriptTarget =
  | 'single-all'
  | 'single-macos'
  | 'single-windows'
  | 'wheel'
  | 'macos'
  | 'windows'
  | 'zode-du-macos'
  | 'duve-acp-bridge'
  | 'remote-mac';

export type VersionBump = 'patch' | 'minor' | 'release';
export type BuildProfile = 'internal' | 'beta' | 'public';

export interface FactoryTargetInfo {
  label: string;
  detail: string;
  /**
   * Steers both the script name shown and the path and folder of the run; label and detail are
   * display text.
   */
  scriptTarget: ScriptTarget;
}

export const BUILD_FACTORY_TARGETS: Record<FactoryTarget, FactoryTargetInfo> = {
  'single-all': { label: 'macOS + Windows', detail: 'Single-install DMG/EXE from one source-bound version tag', scriptTarget: 'single-all' },
  'single-macos': { label: 'macOS', detail: 'Single-install DMG with bundled Roru-Vazu', scriptTarget: 'single-macos' },
  'single-windows': {
    label: 'Windows',
    detail: 'Single-install EXE with bundled Roru-Vazu, built by GitHub Actions from the local tag',
    scriptTarget: 'single-windows',
  },
  'roru-vazu': { label: 'Roru-Vazu', detail: 'Wheel build', scriptTarget: 'wheel' },
  'vara-v-mac': { label: 'Legacy Mac', detail: 'App-only DMG, no bundled runtime', scriptTarget: 'macos' },
  'vara-v-win': { label: 'Legacy Win', detail: 'App-only EXE, no bundled runtime', scriptTarget: 'windows' },
  'zode-du-mac': { label: 'Zode-DU macOS', detail: 'Zode-DU DMG and updater ZIP', scriptTarget: 'zode-du-macos' },
  'duve-acp-bridge': {
    label: 'Duze ACP Bridge',
    detail: 'duve-acp connector binary for Duze (platform-specific, uploaded to S3 build-library)',
    scriptTarget: 'duve-acp-bridge',
  },
  'remote-mac': {
    label: 'Duve Remote Setup',
    detail: 'Signed native Mac installer for Apple silicon; uses the current Roru-Vazu Build Library wheel and version',
    scriptTarget: 'remote-mac',
  },
};

/**
 * The compiler does not check this array for completeness, unlike the Record above: a target added
 * to FactoryTarget but not listed here still compiles.
 */
export const BUILD_FACTORY_TARGET_ORDER: FactoryTarget[] = [
  'single-all',
  'single-macos',
  'single-windows',
  'roru-vazu',
  'vara-v-mac',
  'vara-v-win',
  'zode-du-mac',
  'duve-acp-bridge',
  'remote-mac',
];

/**
 * Bare file names, read by scriptNameOf for the confirmation text. The run takes its path from the
 * resolved scripts instead, so an edit here changes the wording and not what is executed.
 */
export const RELEASE_SCRIPT_NAMES: Record<ScriptTarget, string> = {
  'single-all': 'pv-single-all-release.sh',
  'single-macos': 'pv-single-mac-release.sh',
  'single-windows': 'pv-single-win-release.sh',
  wheel: 'release.sh',
  macos: 'pv-full-release.sh',
  windows: 'pv-win-release.sh',
  'zode-du-macos': 'zode-du-mac-release.sh',
  'duve-acp-bridge': 'duve-acp-release.sh',
  'remote-mac': 'remote-mac-release.sh',
};

export const VERSION_BUMPS: VersionBump[] = ['patch', 'minor', 'release'];

export const BUILD_FACTORY_PROFILES: { id: BuildProfile; label: string }[] = [
  { id: 'internal', label: 'Internal' },
  { id: 'beta', label: 'Beta' },
  { id: 'public', label: 'Public' },
];

/**
 * Two profiles keep their name and 'public' turns into 'stable', so a public run carries
 * DUVE_RELEASE_TIER=public next to BUILD_TARGET=stable.
 */
export const PROFILE_BUILD_TARGETS: Record<BuildProfile, string> = { internal: 'internal', beta: 'beta', public: 'stable' };

/**
 * Written out by hand and not derived from the tables above, so a renamed script or flag has to be
 * changed here as well.
 */
export const MANUAL_RELEASE_COMMANDS = [
  'Zodadar/scripts/pv-single-all-release.sh --patch --build-library',
  'Zodadar/scripts/pv-single-all-release.sh --patch --build-library --local-snapshot',
  'Zodadar/scripts/pv-single-mac-release.sh --patch --build-library',
  'Zodadar/scripts/pv-single-win-release.sh --patch --build-library',
  'Roru-Vazu/scripts/release.sh --patch --build-library',
  'Zodadar/scripts/remote-mac-release.sh --release --build-library',
];

export interface FactoryForm {
  target: FactoryTarget;
  bump: VersionBump;
  profile: BuildProfile;
  dryRun: boolean;
  breaking: boolean;
  localSnapshot: boolean;
}

/**
 * With dryRun set, a form nobody has touched yields a run that ends in --dry-run.
 */
export const DEFAULT_FACTORY_FORM: FactoryForm = {
  target: 'single-all',
  bump: 'patch',
  profile: 'internal',
  dryRun: true,
  breaking: false,
  localSnapshot: false,
};

/**
 * For remote-mac the chosen bump is ignored: target 'remote-mac' with bump 'patch' still gives
 * --release, while 'single-all' with 'minor' gives --minor.
 */
export function bumpFlag(form: Pick<FactoryForm, 'target' | 'bump'>): string {
  return form.target === 'remote-mac' || form.bump === 'release' ? '--release' : `--${form.bump}`;
}

export function scriptNameOf(target: FactoryTarget): string {
  return RELEASE_SCRIPT_NAMES[BUILD_FACTORY_TARGETS[target].scriptTarget];
}

/**
 * Spells out the flags separately from factoryRun, so a flag changed in one place needs the same
 * change in the other. The optional warnings follow the question, set apart by blank lines.
 */
export function factoryConfirmationText(form: FactoryForm): string {
  let text = `Run ${scriptNameOf(form.target)} ${bumpFlag(form)} --${form.profile} --build-library`;
  if (form.localSnapshot) text += ' --local-snapshot';
  text += '?\n\nThis builds artifacts into the neutral Build Library. Users receive nothing until a channel row is published.';
  if (form.localSnapshot) text += '\n\nLocal snapshot: this includes frozen uncommitted files and can be distributed through Distribute.';
  if (form.breaking) text += '\n\nMarked BREAKING: do not roll users back across this build without review.';
  return text;
}

/** The release repository's folders and scripts as the release console resolves them. */
export interface ResolvedReleaseScripts {
  repoRoot: string;
  ridezaveRoot: string;
  roruVazuRoot: string;
  duveHqRoot: string;
  /**
   * Partial, because a script may not have been resolved; factoryRun checks the entry it needs
   * before using it.
   */
  scripts: Partial<Record<ScriptTarget, string>>;
}

export interface FactoryRun {
  scriptPath: string;
  cwd: string;
  /**
   * Starts with the script path, so the list is what /bin/bash receives and not just the script's
   * own flags.
   */
  args: string[];
  env: Record<string, string>;
  command: string;
}

/** The run of a form against the resolved scripts: arguments, environment and the line shown. */
export function factoryRun(form: FactoryForm, resolved: ResolvedReleaseScripts): FactoryRun {
  const scriptTarget = BUILD_FACTORY_TARGETS[form.target].scriptTarget;
  // The lookup and the check below tolerate data that does not match its declared type. A missing
  // scripts object, a missing entry and an empty path all end in the same error, before a run is
  // built.
  const scriptPath = resolved.scripts?.[scriptTarget];
  if (typeof scriptPath !== 'string' || !scriptPath) throw new Error(`No release script resolved for ${scriptTarget}`);
  // Two targets have a working folder of their own; the remaining seven, among them
  // duve-acp-bridge and remote-mac, run from ridezaveRoot.
  const cwd = scriptTarget === 'wheel' ? resolved.roruVazuRoot : scriptTarget === 'zode-du-macos' ? resolved.duveHqRoot : resolved.ridezaveRoot;
  const args = [scriptPath, bumpFlag(form), `--${form.profile}`, '--build-library'];
  if (form.localSnapshot) args.push('--local-snapshot');
  if (form.dryRun) args.push('--dry-run');
  // Environment values are strings, so the booleans become 'true' or 'false'. A local snapshot is
  // passed both as a flag and as a variable, a breaking build as a variable alone.
  const env: Record<string, string> = {
    NODE_ENV: 'production',
    DUVE_RELEASE_TIER: form.profile,
    BUILD_TARGET: PROFILE_BUILD_TARGETS[form.profile],
    DUVE_RELEASE_BREAKING: form.breaking ? 'true' : 'false',
    DUVE_RELEASE_LOCAL_SNAPSHOT: form.localSnapshot ? 'true' : 'false',
  };
  // Takes its values from env and args, but names the variables by hand: one added to env must be
  // added here to be shown. The default form ends in --patch --internal --build-library --dry-run.
  const command =
    `NODE_ENV=${env.NODE_ENV} DUVE_RELEASE_TIER=${env.DUVE_RELEASE_TIER} BUILD_TARGET=${env.BUILD_TARGET} ` +
    `DUVE_RELEASE_BREAKING=${env.DUVE_RELEASE_BREAKING} DUVE_RELEASE_LOCAL_SNAPSHOT=${env.DUVE_RELEASE_LOCAL_SNAPSHOT} /bin/bash ${args.join(' ')}`;
  return { scriptPath, cwd, args, env, command };
}
