// What the lane setup forms send and say: the lane definition built from a
// form, the page's own checks, the recipe built from a published template,
// the controller build choices, the first cell's blocking reason and the warm
// spares facts.

import { countText } from './console-place';
import { isCustomerHosted, type SpareReadiness } from './configure-rules';
import {
  LANE_ID_PATTERN,
  MAX_WARM_SPARES,
  normaliseScalingRules,
  reportedBuilds,
  splitList,
  STACK_BUSY_STATES,
  type CellRecipe,
  type PoolCell,
  type PoolCompany,
  type PoolLane,
  type ScalingRules,
  type ScalingStatus,
  type StackRequest,
} from './pool-data';

export const NO_LANE_RECORDS = 'This service does not list lane records yet. Deploy the WebApp with the lane registry.';
/**
 * newLaneId returns null for a reserved id as well as for a badly shaped one, so null alone does
 * not tell which rule was broken.
 */
export const LANE_ID_ERROR = 'Use 2–31 lowercase letters, digits or dashes, starting with a letter.';
export const RECIPE_MISSING_VALUES = 'Some automatic values were not discovered. Choose Custom and fill them in.';
/**
 * The range is written out here while warmSparesValue checks against MAX_WARM_SPARES, so the two
 * have to change together.
 */
export const WARM_SPARES_ERROR = 'Choose a whole number from 1 to 100.';
export const PIN_REQUIRED = 'Pin a controller build before turning scaling on.';
export const PROOF_REQUIRED = 'Add the proof reference before turning scaling on.';
export const AMI_ALIAS = 'latest-al2023-arm64';
/**
 * These words fit the shape of a lane id, so newLaneId has to check them separately from the
 * pattern.
 */
export const RESERVED_LANE_IDS: readonly string[] = ['all', 'none', 'default', 'legacy'];

export const BACKUP_STATE_TEXTS: Readonly<Record<string, string>> = {
  waiting: 'taking its safety backup',
  done: 'backed up',
  gone: 'deleted by its owner, so no backup is needed',
};

/** The fields of a lane form as typed; a field the form lacks is absent. */
export interface LaneFormFields {
  kind?: string;
  label?: string;
  member_memory?: string;
  member_cpu?: string;
  /**
   * Absence has a meaning here: when undefined, the definition carries no warm_target at all,
   * while an empty text would be sent as 0.
   */
  warm_target?: string;
  hosted_access?: boolean;
  default_instance_type?: string;
  accounts?: string;
}

/**
 * Builds the payload in three shapes. A built-in lane sends only its id and accounts, so its other
 * form fields are ignored. A customer-hosted lane always sends an empty account list, even if
 * accounts were typed. Any other lane sends its Remote size and no kind. Numbers are converted
 * without checks, so a missing member_cpu becomes NaN; validate the text before calling.
 */
export function laneDefinitionFromForm(form: LaneFormFields, id: string, builtIn: boolean): Record<string, unknown> {
  const accounts = splitList(form.accounts ?? '');
  if (builtIn) return { id, accounts };
  const label = (form.label ?? '').trim();
  if (form.kind === 'customer_hosted') return { id, kind: 'customer_hosted', label, accounts: [] };
  const definition: Record<string, unknown> = {
    id,
    label,
    member_memory: (form.member_memory ?? '').trim(),
    member_cpu: Number(form.member_cpu),
  };
  if (form.warm_target !== undefined) definition.warm_target = Number(form.warm_target);
  definition.hosted_access = !!form.hosted_access;
  definition.default_instance_type = (form.default_instance_type ?? '').trim();
  definition.accounts = accounts;
  return definition;
}

/** The trimmed lane id when it may name a new lane, else null. */
export function newLaneId(text: string): string | null {
  const id = text.trim();
  return LANE_ID_PATTERN.test(id) && !RESERVED_LANE_IDS.includes(id) ? id : null;
}

/**
 * The digit test comes before Number because Number also accepts forms such as '1e1' and turns
 * blank text into 0. Spaces around the digits are allowed, so ' 5 ' gives 5, while '2.5' and '-1'
 * give null.
 */
export function warmSparesValue(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 && value <= MAX_WARM_SPARES ? value : null;
}

/**
 * Hosting is tested before type, so an enterprise company that hosts itself reads as
 * Customer-hosted.
 */
export function companyHostingText(company: PoolCompany): string {
  if (company.hosting === 'customer') return 'Customer-hosted';
  if (company.type === 'enterprise') return 'Enterprise';
  return 'SMB';
}

/** Companies outside the lane whose hosting matches it. */
export function movableCompanies(companies: PoolCompany[], lane: PoolLane | undefined, id: string): PoolCompany[] {
  // Both sides are reduced to a yes or no on customer hosting, so any other hosting value, or
  // none, counts as not customer-hosted. A company without a lane is treated as outside this one
  // and can be offered.
  const customer = isCustomerHosted(lane);
  return companies.filter((company) => (company.lane ?? '') !== id && (company.hosting === 'customer') === customer);
}

/**
 * An empty adminUrl also takes the fallback. All trailing slashes go, so a path can be appended
 * with a single slash.
 */
export function adminBase(adminUrl: string | undefined, fallback: string): string {
  return (adminUrl || fallback).replace(/\/+$/, '');
}

/** The recipe form's values as typed (Automatic fields carry their automatic value). */
export interface RecipeFormValues {
  ami_id: string;
  instance_type: string;
  subnet_ids: string;
  security_group_ids: string;
  instance_profile: string;
  max_hosts: string;
  starting_channel: string;
}

/**
 * Text of only spaces counts as missing. max_hosts and starting_channel are not looked at, and a
 * blank ami_id is reported here even though recipeFromForm would replace it with the alias.
 */
export function recipeMissingValues(values: RecipeFormValues): boolean {
  return (['ami_id', 'instance_type', 'subnet_ids', 'security_group_ids', 'instance_profile'] as const).some((field) => !values[field].trim());
}

export interface PublishedTemplate {
  key: string;
  version_id: string;
  sha256: string;
}

/**
 * Takes the template as an argument because a recipe pins one exact template by key, version and
 * hash; publishedTemplate has to succeed first. The result has no revision. max_hosts is converted
 * unchecked, so blank text would become 0.
 */
export function recipeFromForm(values: RecipeFormValues, template: PublishedTemplate): Omit<CellRecipe, 'revision'> {
  return {
    ami_id: values.ami_id.trim() || AMI_ALIAS,
    instance_type: values.instance_type.trim(),
    subnet_ids: splitList(values.subnet_ids),
    security_group_ids: splitList(values.security_group_ids),
    instance_profile: values.instance_profile.trim(),
    max_hosts: Number(values.max_hosts),
    starting_channel: values.starting_channel || 'stable',
    template_key: template.key,
    template_version_id: template.version_id,
    template_sha256: template.sha256,
  };
}

/**
 * Turns anything that is not a string into an empty one, so the reply readers below can treat
 * wrong types and missing fields alike.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');

/** A Build Library reply that names everything a recipe pins, else the failure text. */
export function publishedTemplate(reply: unknown): PublishedTemplate | { error: string } {
  const answer = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const key = str(answer.key);
  const versionId = str(answer.version_id);
  const sha256 = str(answer.sha256);
  // Success must be exactly true and all three values non-empty, since a recipe without one of
  // them would not identify its template. Callers tell the outcomes apart by the error key.
  if (answer.success !== true || !key || !versionId || !sha256) {
    return { error: str(answer.error) || 'The cell template could not be published.' };
  }
  return { key, version_id: versionId, sha256 };
}

export function publishedControllerBuild(reply: unknown): { build: string } | { error: string } {
  const answer = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const build = str(answer.controller_release);
  if (answer.success !== true || !build) return { error: str(answer.error) || 'The controller build was not published.' };
  return { build };
}

export interface BuildOption {
  value: string;
  text: string;
}

/**
 * The order is the placeholder, then the current build if no host reports it and it is not
 * attested, then reported builds, then attested ones not already listed. Adding the current build
 * keeps a selected value present in the list. Only its text is cut to 12 characters; the value
 * stays whole.
 */
export function controllerBuildOptions(current: string, cells: PoolCell[], attested: string[]): BuildOption[] {
  const reported = reportedBuilds(cells);
  const options: BuildOption[] = [{ value: '', text: 'Choose a build a host reports or you attested' }];
  if (current && !reported.includes(current) && !attested.includes(current)) {
    options.push({ value: current, text: `${current.slice(0, 12)} (no host reports it, not attested)` });
  }
  for (const build of reported) options.push({ value: build, text: build });
  for (const build of attested) if (!reported.includes(build)) options.push({ value: build, text: `${build} (attested)` });
  return options;
}

/** The policy a pin sends: the current rules as they are, with the chosen build. */
export function pinnedPolicy(policy: Partial<ScalingRules> | undefined, build: string): ScalingRules {
  // The chosen build must come after the spread, otherwise the policy's earlier controller_release
  // would overwrite it.
  return { ...normaliseScalingRules(policy), controller_release: build };
}

/**
 * Returns the first unmet step in setup order, and an empty text when nothing blocks. An absent
 * pin is reported before an unusable one, so the message names the step to do next.
 */
export function firstCellBlockingReason(recipeSaved: boolean, pinned: string, pinUsable: boolean): string {
  if (!recipeSaved) return 'Save the recipe first.';
  if (!pinned) return 'Pin a controller build first.';
  if (!pinUsable) return 'A running host must report the pinned build, or you must attest it in the Controller step.';
  return '';
}

export const isStackBusy = (request: StackRequest | undefined) => STACK_BUSY_STATES.includes(request?.state ?? '');

/**
 * The ready figure comes from open, not from readiness.ready. The built part shows only when it
 * exceeds open, and filter removes the false it otherwise leaves. With a target of 2, a desired 4
 * reads as busy, while a desired 2 or less reads 'keeping 2'.
 */
export function warmSparesFacts(open: number, readiness: SpareReadiness, status: ScalingStatus | undefined, lane: PoolLane): string {
  const target = lane.warm_target ?? 1;
  const desired = status?.desired_ready ?? 0;
  return [
    `${open} ready now`,
    readiness.built > open && `${readiness.built} built`,
    desired > target ? `keeping ${desired} while sign-ups are busy` : `keeping ${target}`,
  ]
    .filter(Boolean)
    .join(' · ');
}

export function recipeLimitNote(recipeMax: number | undefined, rulesMax: number): string {
  // An unset or zero recipe limit gives no note, and neither do equal limits. With a recipe limit
  // of 3 and rules allowing 5, the note names 3 hosts.
  if (!recipeMax || rulesMax <= recipeMax) return '';
  return `The recipe allows ${countText(recipeMax, 'host')}, so scaling stops there. To go higher, raise Maximum hosts in the recipe, save it, and press Apply to new cells.`;
}

/** Host and cell names as the lane texts list them. */
export const names = (items: string[]) => items.join(', ');
