/*
 * Runs the lane setup rules as plain functions on typed text, service replies and small records,
 * with no form rendered and no service called. Results are compared exactly, so the wording of
 * notes and option texts is fixed here along with the values. The limit cases come in pairs, one
 * just inside and one just outside, which shows where a rule turns. Fixtures are read or spread
 * into new objects but not changed, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  controllerBuildOptions,
  laneDefinitionFromForm,
  newLaneId,
  pinnedPolicy,
  publishedTemplate,
  recipeFromForm,
  recipeLimitNote,
  warmSparesFacts,
  warmSparesValue,
} from './lane-setup-rules';

describe('new lane ids', () => {
  // The last two rows mark the length limit: one letter plus 30 more is 31 characters and passes,
  // one more is refused. 'all' and 'legacy' have a valid shape and fail only because they are
  // reserved.
  it.each([
    ['a', null],
    ['1acme', null],
    ['Acme', null],
    ['acme_corp', null],
    ['all', null],
    ['legacy', null],
    ['ab', 'ab'],
    ['  acme-2 ', 'acme-2'],
    [`a${'b'.repeat(30)}`, `a${'b'.repeat(30)}`],
    [`a${'b'.repeat(31)}`, null],
  ])('%j gives %j', (typed, id) => {
    expect(newLaneId(typed)).toBe(id);
  });
});

describe('lane definitions from a form', () => {
  // The padded texts and mixed separators show that trimming and splitting happen in the rule.
  // There is no warm_target here, so the plain pool case also proves that the key is left out when
  // the form lacks the field.
  const pool = {
    kind: 'pool',
    label: ' Acme Corp ',
    member_memory: ' 16g ',
    member_cpu: '4',
    hosted_access: false,
    default_instance_type: ' m7g.8xlarge ',
    accounts: 'a1, a2\n a3',
  };

  it.each([
    ['a built-in lane sends only its id and accounts', pool, true, { id: 'consumer', accounts: ['a1', 'a2', 'a3'] }],
    [
      'a customer-hosted lane sends its kind, label and no accounts',
      { kind: 'customer_hosted', label: ' Acme ', accounts: 'a1' },
      false,
      { id: 'consumer', kind: 'customer_hosted', label: 'Acme', accounts: [] },
    ],
    [
      'a pool lane sends its Remote size and no kind',
      pool,
      false,
      { id: 'consumer', label: 'Acme Corp', member_memory: '16g', member_cpu: 4, hosted_access: false, default_instance_type: 'm7g.8xlarge', accounts: ['a1', 'a2', 'a3'] },
    ],
    [
      'a new pool lane also sends its warm spares',
      { ...pool, warm_target: '5', hosted_access: true },
      false,
      { id: 'consumer', label: 'Acme Corp', member_memory: '16g', member_cpu: 4, warm_target: 5, hosted_access: true, default_instance_type: 'm7g.8xlarge', accounts: ['a1', 'a2', 'a3'] },
    ],
  ])('%s', (_name, form, builtIn, definition) => {
    expect(laneDefinitionFromForm(form, 'consumer', builtIn)).toEqual(definition);
  });

  // The trailing newline in the second form must not add an empty account, or the two lists would
  // differ in length.
  it('reads accounts on one line and on separate lines alike', () => {
    const oneLine = laneDefinitionFromForm({ accounts: 'a1, a2' }, 'smb', true);
    expect(laneDefinitionFromForm({ accounts: 'a1\na2\n' }, 'smb', true)).toEqual(oneLine);
  });
});

describe('warm spares', () => {
  // '1e1' is refused although Number would read it as 10, because only plain digits are accepted.
  it.each([
    ['0', null],
    ['101', null],
    ['2.5', null],
    ['', null],
    ['1e1', null],
    ['1', 1],
    ['100', 100],
  ])('%j gives %j', (typed, value) => {
    expect(warmSparesValue(typed)).toBe(value);
  });

  it('says how many are ready, built and kept', () => {
    // The first argument supplies the ready count. Three built exceeds two ready, so the built
    // part appears, and a desired 4 above the lane's target of 2 selects the busy wording.
    expect(warmSparesFacts(2, { built: 3, ready: 2, reasons: [] }, { desired_ready: 4 }, { id: 'smb', warm_target: 2 })).toBe(
      '2 ready now · 3 built · keeping 4 while sign-ups are busy',
    );
    // With no scaling status and no warm_target the target falls back to 1, and zero built adds no
    // part of its own.
    expect(warmSparesFacts(0, { built: 0, ready: 0, reasons: [] }, undefined, { id: 'smb' })).toBe('0 ready now · keeping 1');
  });
});

describe('recipes', () => {
  // The blank ami_id and empty starting_channel are the two values the rule fills in; the others
  // are only trimmed, split or turned into a number.
  const typed = {
    ami_id: ' ',
    instance_type: ' m7g.4xlarge ',
    subnet_ids: 'subnet-1, subnet-2',
    security_group_ids: 'sg-1\nsg-2',
    instance_profile: ' cell-profile ',
    max_hosts: '4',
    starting_channel: '',
  };

  it('pins the published template and fills the AMI alias and channel', () => {
    expect(recipeFromForm(typed, { key: 'k', version_id: 'v', sha256: 's' })).toEqual({
      ami_id: 'latest-al2023-arm64',
      instance_type: 'm7g.4xlarge',
      subnet_ids: ['subnet-1', 'subnet-2'],
      security_group_ids: ['sg-1', 'sg-2'],
      instance_profile: 'cell-profile',
      max_hosts: 4,
      starting_channel: 'stable',
      template_key: 'k',
      template_version_id: 'v',
      template_sha256: 's',
    });
  });

  // The first reply claims success but lacks sha256, so it still counts as a failure. The
  // service's own error text wins when there is one.
  it.each([
    [{ success: true, key: 'k', version_id: 'v' }, 'The cell template could not be published.'],
    [{ success: false, error: 'Bucket refused the upload.' }, 'Bucket refused the upload.'],
    [null, 'The cell template could not be published.'],
  ])('refuses the template reply %j', (reply, error) => {
    expect(publishedTemplate(reply)).toEqual({ error });
  });

  it('warns when the rules allow more hosts than the recipe', () => {
    expect(recipeLimitNote(3, 5)).toBe(
      'The recipe allows 3 hosts, so scaling stops there. To go higher, raise Maximum hosts in the recipe, save it, and press Apply to new cells.',
    );
    expect(recipeLimitNote(3, 3)).toBe('');
    expect(recipeLimitNote(undefined, 5)).toBe('');
  });
});

describe('controller builds', () => {
  const a = 'a'.repeat(64);
  const b = 'b'.repeat(64);
  const c = 'c'.repeat(64);

  // Build c is current, but its only host is not fresh, so it gets the shortened entry. Build a is
  // both reported and attested and is listed once, as reported.
  it('offers the current, reported and attested builds in order', () => {
    const cells = [
      { host_label: 'h1', fresh: true, controller_release: a },
      { host_label: 'h2', fresh: false, controller_release: c },
    ];
    expect(controllerBuildOptions(c, cells, [a, b]).map((option) => option.text)).toEqual([
      'Choose a build a host reports or you attested',
      `${'c'.repeat(12)} (no host reports it, not attested)`,
      a,
      `${b} (attested)`,
    ]);
  });

  // The given policy lacks scale_in, min_hosts and both time limits, so those four expected values
  // are the defaults. The old build a must give way to b.
  it('keeps every other rule of the policy when pinning, with defaults for missing ones', () => {
    expect(pinnedPolicy({ enabled: true, max_hosts: 7, prerequisite_receipt: 'run-9', controller_release: a }, b)).toEqual({
      enabled: true,
      scale_in: false,
      min_hosts: 1,
      max_hosts: 7,
      cooldown_seconds: 900,
      idle_seconds: 3600,
      controller_release: b,
      prerequisite_receipt: 'run-9',
    });
  });
});
