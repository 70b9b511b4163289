// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectorDefinition, ConnectorStep } from './connector-catalog';
import { ConnectorWizard, type ConnectorWizardBridge } from './ConnectorWizard';
import { CONNECTION_RUN_ID_PATTERN, extractValue, fillTemplate, filterOptions, multiselectParts, newConnectorRunId, validateFormStep } from './connector-wizard-rules';

// React's act warns unless this global flag is true, so it is set once before the first wizard is
// mounted.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * These two hold the latest mount only. The helpers returned by mount read host when they are
 * called, so after a second mount in the same test even the first wizard's text() and button()
 * look into the second container.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting inside act lets React run its effect cleanups before the container leaves the page.
// Real timers come back here as well, so a test that fails halfway under fake timers can't stall
// the ones after it.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  vi.useRealTimers();
});

/**
 * Wraps the steps in the smallest complete definition. The default id matters: the verification
 * test expects it back as pluginId.
 */
const definition = (steps: ConnectorStep[], id = 'test-plugin'): ConnectorDefinition => ({
  id,
  name: 'Test connector',
  description: '',
  category: 'integration',
  version: '1.0.0',
  completionMessage: 'done',
  steps,
});

/**
 * What a test can reach of a mounted wizard: the three callback spies it was given, and helpers
 * that read or drive its page. The helpers that change something return promises and have to be
 * awaited, or the next assertion reads the page before React has updated it.
 */
interface Mounted {
  close: ReturnType<typeof vi.fn>;
  complete: ReturnType<typeof vi.fn>;
  log: ReturnType<typeof vi.fn>;
  text(): string;
  button(label: string): HTMLButtonElement;
  press(label: string): Promise<void>;
  type(id: string, value: string): Promise<void>;
}

/**
 * Renders a wizard into a fresh container and returns once the first render and the promises it
 * started have settled. A listModes mock that resolves at once has therefore already filled its
 * options when the test goes on. The bridge is passed through unchanged, so each test supplies
 * just the members its steps need.
 */
async function mount(def: ConnectorDefinition, bridge: ConnectorWizardBridge | null, initialValues?: Record<string, string>): Promise<Mounted> {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const close = vi.fn();
  const complete = vi.fn();
  const log = vi.fn();
  await act(async () => {
    root!.render(<ConnectorWizard definition={def} bridge={bridge} requestOptions={{ domain: { id: 'local', kind: 'local' } }} onClose={close} onComplete={complete} initialValues={initialValues} log={log} />);
  });
  // Matches the whole text of a button, not a part of it, which keeps "cancel" apart from "cancel
  // action" and "Copy" from "Copied". A missing button throws with the page text, so pressing a
  // button also proves that it was on offer.
  const button = (label: string) => {
    const found = [...host!.querySelectorAll('button')].find((b) => b.textContent === label);
    if (!found) throw new Error(`no button "${label}" in: ${host!.textContent}`);
    return found as HTMLButtonElement;
  };
  return {
    close,
    complete,
    log,
    text: () => host!.textContent ?? '',
    button,
    // The async act flushes promise callbacks after the click, so a mock that answers at once is
    // already drawn when press returns. A step waiting on a deferred answer stays busy instead.
    press: async (label) => {
      await act(async () => button(label).click());
    },
    type: async (id, value) => {
      const input = host!.querySelector(`#connector-field-${id}`) as HTMLInputElement;
      await act(async () => {
        // React remembers an input's last value through a property on the element itself.
        // Assigning input.value would update that memory too, and the input event would then look
        // like no change. Calling the prototype's setter goes around it, so the change handler
        // runs.
        const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
  };
}

/**
 * Gives a promise the test settles by hand, so it can act while a step is still running. The
 * executor runs synchronously, which means resolve is already assigned when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The extra fields are spread last, so a test can replace the id or the action as well as add
 * labels. The default action, test.run, stands for a plain action without a sign-in run of its
 * own.
 */
const effect = (extra: Partial<Extract<ConnectorStep, { kind: 'side_effect' }>> = {}): ConnectorStep => ({ id: 'run', kind: 'side_effect', title: 'Run it', action: 'test.run', ...extra });

describe('side effects', () => {
  it('a last side effect with completeOnSuccess completes at once; without it shows Finish', async () => {
    // One mock serves both wizards, so the only difference between the two outcomes is the step's
    // completeOnSuccess flag and its message.
    const runStep = vi.fn(async () => ({ success: true, output: 'linked' }));
    const auto = await mount(definition([effect({ completeOnSuccess: true, successMessage: 'Linked.' })]), { connector: { runStep } });
    await auto.press('Run');
    expect(auto.complete).toHaveBeenCalledTimes(1);
    expect(auto.text()).toContain('Linked.');
    // The next mount overwrites root, and afterEach unmounts just the latest one, so the first
    // wizard has to be taken down here.
    act(() => root!.unmount());

    const manual = await mount(definition([effect()]), { connector: { runStep } });
    await manual.press('Run');
    expect(manual.complete).not.toHaveBeenCalled();
    // Without a successMessage the wizard falls back to its own sentence, and completion waits for
    // the press on Finish.
    expect(manual.text()).toContain('Step completed.');
    await manual.press('Finish');
    expect(manual.complete).toHaveBeenCalledTimes(1);
  });

  it('a failed side effect keeps its label and runs again on the next press', async () => {
    // The answers are queued in order: the first press gets the failure, the second the success.
    const runStep = vi.fn().mockResolvedValueOnce({ success: false, error: 'Slack refused it.', output: 'details' }).mockResolvedValueOnce({ success: true });
    const w = await mount(definition([effect({ buttonLabel: 'Link Slack' }), { id: 'end', kind: 'instruction', title: 'End', body: 'ok' }]), { connector: { runStep } });
    await w.press('Link Slack');
    // The error and the output sit in separate elements, and textContent joins them without a
    // space. The same joining shows in the other expectations that look run together.
    expect(w.text()).toContain('Slack refused it.details');
    await w.press('Link Slack');
    expect(runStep).toHaveBeenCalledTimes(2);
    await w.press('Next');
    expect(w.text()).toContain('Step 2 of 2 — End');
  });

  // Two ways out of a running step are told apart here. "cancel action" leaves a plain action
  // running and sends nothing to the bridge, while "cancel" closes the wizard even though the
  // answer is still pending.
  it('"cancel action" during a plain action does nothing; closing drops its late answer', async () => {
    const answer = deferred<unknown>();
    const cancelStep = vi.fn(async () => ({}));
    const w = await mount(definition([effect({ busyLabel: 'Linking…' })]), { connector: { runStep: () => answer.promise, cancelStep } });
    await w.press('Run');
    expect(w.button('Linking…').disabled).toBe(true);
    await w.press('cancel action');
    expect(w.text()).toContain('Linking…');
    expect(cancelStep).not.toHaveBeenCalled();
    await w.press('cancel');
    expect(w.close).toHaveBeenCalledTimes(1);
    // The onClose spy does not unmount anything, so the late answer reaches a wizard that is still
    // rendered. It has to be dropped because the wizard counts as closed, which the log entry
    // records as open: false, not because the component is gone.
    await act(async () => answer.resolve({ success: true }));
    expect(w.log).toHaveBeenCalledWith('[ConnectorWizard] dropping resolved step result', expect.objectContaining({ action: 'test.run', open: false }));
    expect(w.text()).not.toContain('Step completed.');
  });

  // Unlike the plain action above, this one can be cancelled: the run id sent with the step is the
  // handle that cancelStep receives. The wizard stays open afterwards and the step can be run
  // again.
  it('a Google sign-in gets its own run id, is cancelled with it, and its late answer changes nothing', async () => {
    const answer = deferred<unknown>();
    // The unused parameter gives the mock a typed first argument, so mock.calls[0][0] can be read
    // below. A mock without parameters would have empty argument lists in its type.
    const runStep = vi.fn((_payload: unknown) => answer.promise);
    const cancelStep = vi.fn(async (_request: unknown) => ({}));
    const w = await mount(definition([effect({ action: 'google.signin' })]), { connector: { runStep, cancelStep } });
    await w.press('Run');
    const runId = (runStep.mock.calls[0][0] as { runId: string }).runId;
    expect(runId).toMatch(CONNECTION_RUN_ID_PATTERN);
    await w.press('cancel action');
    expect(cancelStep).toHaveBeenCalledWith({ runId });
    expect(w.text()).toContain('Connector action cancelled.');
    expect(w.close).not.toHaveBeenCalled();
    // The answer is a success on purpose: if it were still accepted, the cancelled message would
    // give way to a completed step.
    await act(async () => answer.resolve({ success: true }));
    expect(w.text()).toContain('Connector action cancelled.');
    expect(w.button('Run').disabled).toBe(false);
  });

  // The connector object is present but has neither runStep nor verify, so each kind of step has
  // to check for the member it calls and not just for the bridge.
  it.each([
    ['side effect', effect(), 'Run'],
    ['verification', { id: 'v', kind: 'verify', title: 'Check', probe: 'x.check' } as ConnectorStep, 'Verify'],
  ])('a %s without the bridge member says the bridge is unavailable', async (_label, step, label) => {
    const w = await mount(definition([step]), { connector: {} });
    await w.press(label);
    expect(w.text()).toContain('Connector bridge unavailable in this build. Restart vara-v.');
  });

  it('a verification shows its detail, and its failure the step’s own sentence', async () => {
    // The first answer fails with a detail but no error. In that case the step's failureMessage is
    // the main sentence and the detail follows it.
    const verify = vi.fn().mockResolvedValueOnce({ success: false, detail: 'HTTP 401' }).mockResolvedValueOnce({ success: true, detail: 'team=Acme' });
    const w = await mount(definition([{ id: 'v', kind: 'verify', title: 'Check', probe: 'slack.authTest', failureMessage: 'Slack refused the bot token.' }]), { connector: { verify } });
    await w.press('Verify');
    expect(w.text()).toContain('Slack refused the bot token.HTTP 401');
    await w.press('Verify');
    expect(w.text()).toContain('Verified.team=Acme');
    // The second argument is the requestOptions that mount passed to the wizard, handed on
    // unchanged. The inputs are an empty object because this step names none.
    expect(verify.mock.calls[1]).toEqual([{ pluginId: 'test-plugin', probe: 'slack.authTest', inputs: {} }, { domain: { id: 'local', kind: 'local' } }]);
  });
});

describe('forms and inputs', () => {
  // The form covers one rule per field. With scope unset, neither condition holds: "hidden" is not
  // drawn although it is required, and "code" is optional. The pattern of "odd" is not a valid
  // regular expression.
  const form: ConnectorStep = {
    id: 'f',
    kind: 'form',
    title: 'Form',
    fields: [
      { id: 'scope', label: 'Install for', type: 'select', options: [{ value: 'all', label: 'All' }, { value: 'specific', label: 'Specific' }] },
      { id: 'hidden', label: 'Hidden', required: true, visibleWhen: { field: 'scope', equals: 'specific' } },
      { id: 'code', label: 'Code', requiredWhen: { field: 'scope', equals: 'all' }, pattern: '^[0-9]+$' },
      { id: 'odd', label: 'Odd', pattern: '([' },
    ],
  };

  it('validates visible fields only, marks requiredWhen while it holds, and ignores a broken pattern', async () => {
    const w = await mount(definition([form, effect()]), { connector: {} });
    expect(w.text()).not.toContain('Code *');
    // Going on with every field empty shows two things: the required but invisible field does not
    // block, and the digits pattern of "code" is not applied to an empty value.
    await w.press('Next');
    expect(w.text()).toContain('Step 2 of 2');
    await w.press('back');
    // A select needs no prototype setter, since React handles its change event without comparing
    // against a remembered value.
    await act(async () => {
      const select = host!.querySelector('#connector-field-scope') as HTMLSelectElement;
      select.value = 'all';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(w.text()).toContain('Code *');
    // From here on "odd" holds text that its broken pattern would be tested against. The last
    // press still reaches step 2, so such a pattern neither throws nor rejects.
    await w.type('odd', 'anything');
    await w.press('Next');
    expect(w.text()).toContain('Code is required.');
    // The value of "code" goes through each outcome in turn: empty is missing, "x1" breaks the
    // digits pattern, "12" passes.
    await w.type('code', 'x1');
    await w.press('Next');
    expect(w.text()).toContain('Code has invalid format.');
    await w.type('code', '12');
    await w.press('Next');
    expect(w.text()).toContain('Step 2 of 2');
  });

  // The id belongs to the opened wizard, not to a step or a definition. Steps a and b share it,
  // and mounting the same definition again produces another.
  it('connection_run sends one id for every step of a wizard and a new one when opened again', async () => {
    const runStep = vi.fn(async (_payload: unknown) => ({ success: true }));
    // A step receives just the inputs it names: a asks for the id and the shop, b for the id
    // alone.
    const steps = [effect({ id: 'a', inputs: ['connection_run', 'shop'] }), effect({ id: 'b', inputs: ['connection_run'] })];
    const first = await mount(definition(steps), { connector: { runStep } }, { shop: '  my-shop ' });
    await first.press('Run');
    await first.press('Next');
    await first.press('Run');
    const [a, b] = runStep.mock.calls.map((c) => (c[0] as { inputs: Record<string, string> }).inputs);
    expect(a.connection_run).toMatch(CONNECTION_RUN_ID_PATTERN);
    // Comparing against a's own id pins everything else in the object: there are no further keys,
    // and the shop value "  my-shop " arrives trimmed.
    expect(a).toEqual({ connection_run: a.connection_run, shop: 'my-shop' });
    expect(b.connection_run).toBe(a.connection_run);
    act(() => root!.unmount());
    const again = await mount(definition(steps), { connector: { runStep } });
    await again.press('Run');
    // Index 2 is the third call overall, because the first wizard already made two on the same
    // mock.
    expect((runStep.mock.calls[2][0] as { inputs: Record<string, string> }).inputs.connection_run).not.toBe(a.connection_run);
  });

  it('fills placeholders, with the chosen Duve’s display name alone', async () => {
    // The three entries are the shapes being told apart: a name with a display name, a bare
    // string, and an object without a name. The last cannot be chosen and yields no option.
    const listModes = vi.fn(async () => ({ success: true, modes: [{ name: 'ops', displayName: 'Operations' }, 'scout', { displayName: 'nameless' }] }));
    const steps: ConnectorStep[] = [
      { id: 'f', kind: 'form', title: 'Pick {{missing}}', fields: [{ id: 'default_mode', label: 'Duve', type: 'select', optionsSource: 'modes' }] },
      { id: 'i', kind: 'instruction', title: 'Link to {{ default_mode_label }}', body: '{{default_mode_name}} / {{nothing}}.' },
    ];
    const w = await mount(definition(steps), { duve: { listModes } });
    expect([...host!.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Choose…', 'Operations (ops)', 'scout']);
    expect(w.text()).toContain('Step 1 of 2 — Pick ');
    await act(async () => {
      const select = host!.querySelector('#connector-field-default_mode') as HTMLSelectElement;
      select.value = 'ops';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await w.press('Next');
    // The option reads "Operations (ops)", but the label placeholder gives "Operations" alone and
    // the name placeholder gives "ops". An unknown placeholder becomes empty text, which leaves
    // "ops / ." in the body.
    expect(w.text()).toContain('Step 2 of 2 — Link to Operations');
    expect(w.text()).toContain('ops / .');
  });

  // The new value is read from the options on display. With "gam" in the search just gamma is
  // listed, so selecting it replaces the hidden alpha instead of joining it.
  it('a multiselect search that hides a chosen option drops it at the next change', async () => {
    // This answer has no success field, unlike the one in the previous test, and its names are
    // offered all the same.
    const listModes = vi.fn(async () => ({ modes: ['alpha', 'beta', 'gamma'] }));
    const steps: ConnectorStep[] = [{ id: 'f', kind: 'form', title: 'T', fields: [{ id: 'target_tuvos', label: 'Tuvos', type: 'multiselect', optionsSource: 'modes' }] }];
    const w = await mount(definition(steps), { duve: { listModes } }, { target_tuvos: 'alpha' });
    expect(w.text()).toContain('1 Duve selected');
    const search = host!.querySelector('input[type="search"]') as HTMLInputElement;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, 'a m');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, 'gam');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => {
      const list = host!.querySelector('#connector-field-target_tuvos') as HTMLSelectElement;
      expect([...list.options].map((o) => o.value)).toEqual(['gamma']);
      list.options[0].selected = true;
      list.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(w.text()).toContain('1 Duve selected');
    // A count of 1 would fit alpha as well as gamma, so the search is emptied to bring every
    // option back and show which one is really selected.
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, '');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const chosen = [...(host!.querySelector('#connector-field-target_tuvos') as HTMLSelectElement).selectedOptions].map((o) => o.value);
    expect(chosen).toEqual(['gamma']);
  });

  it('the copy button reads Copied for 1.5 s', async () => {
    // Fake timers have to be in place before the press, or the label's reset would be scheduled on
    // the real clock and advancing time would not reach it.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    const w = await mount(definition([{ id: 'i', kind: 'instruction', title: 'T', body: 'b', codeBlock: { content: 'scopes for {{x}}', copyLabel: 'Copy the scopes' } }]), { clipboard: { writeText } }, { x: 'me' });
    await w.press('Copy the scopes');
    // The copied text is the filled one. The value for {{x}} comes from initialValues, with no
    // form field behind it.
    expect(writeText).toHaveBeenCalledWith('scopes for me');
    expect(w.button('Copied')).toBeTruthy();
    // Stopping one millisecond short and then adding it pins the delay to exactly 1500 ms.
    await act(async () => vi.advanceTimersByTime(1_499));
    expect(w.button('Copied')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(w.button('Copy the scopes')).toBeTruthy();
  });

  it('draws the instruction, the progress and every kind of field control from the definition', async () => {
    const openExternal = vi.fn(async () => undefined);
    const listModes = vi.fn(async () => ({ modes: [] }));
    // This bridge has no clipboard member, so the wizard is expected to use the browser's
    // clipboard. The spy stands in for it.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const options = Array.from({ length: 10 }, (_v, i) => ({ value: `o${i}`, label: `Option ${i}` }));
    const steps: ConnectorStep[] = [
      { id: 'i', kind: 'instruction', title: 'Hello {{who}}', body: 'Read me.', codeBlock: { content: 'k = 1', filename: 'config.toml', language: 'toml' }, link: { href: 'https://docs.example.test', label: 'Docs' } },
      {
        id: 'f',
        kind: 'form',
        title: 'Fill',
        fields: [
          { id: 'secret', label: 'Secret', type: 'password' },
          { id: 'notes', label: 'Notes', type: 'textarea' },
          { id: 'pick', label: 'Pick', type: 'select', options: options.slice(0, 2) },
          { id: 'many', label: 'Many', type: 'multiselect', options },
          { id: 'few', label: 'Few', type: 'multiselect', options: options.slice(0, 1) },
          { id: 'domain', label: 'Domain', extract: { regex: '^(?:https?://)?([^/]+)' } },
        ],
      },
    ];
    const w = await mount(definition(steps), { shell: { openExternal }, duve: { listModes } }, { who: 'Ada' });
    // The spy sits on the shared navigator, so it is restored even when an assertion throws.
    // Otherwise it would stay in place for later tests.
    try {
      expect((host!.querySelector('.connector-wizard-dot') as HTMLElement).title).toBe('Hello Ada');
      // The header shows the filename although a language is given too, followed by the button
      // with its default label "Copy".
      expect(host!.querySelector('.connector-wizard-code-header')!.textContent).toBe('config.tomlCopy');
      await w.press('Copy');
      expect(writeText).toHaveBeenCalledWith('k = 1');
      await w.press('Docs ↗');
      expect(openExternal).toHaveBeenCalledWith('https://docs.example.test');
      await w.press('Next');
      // The modes are requested just for fields that take their options from them, and none of
      // these do.
      expect(listModes).not.toHaveBeenCalled();
      // The cast goes through unknown because querySelector returns a nullable Element, which
      // cannot be asserted straight to a caller's type.
      const field = <T extends Element>(id: string) => host!.querySelector(`#connector-field-${id}`) as unknown as T;
      expect(field<HTMLInputElement>('secret').type).toBe('password');
      expect(field<HTMLTextAreaElement>('notes').getAttribute('rows')).toBe('4');
      // The first entry of a select is the added placeholder, disabled so that it can't be picked
      // as a value.
      expect(field<HTMLSelectElement>('pick').options[0].disabled).toBe(true);
      // The list height does not simply follow the number of options: ten give 7 rows and one
      // still gives 3.
      expect([field<HTMLSelectElement>('many').getAttribute('size'), field<HTMLSelectElement>('few').getAttribute('size')]).toEqual(['7', '3']);
      // Extraction already happens while typing. The pattern skips the optional scheme and
      // captures up to the next slash, so the field itself ends up holding acme.example.test.
      await w.type('domain', 'https://acme.example.test/path');
      expect(field<HTMLInputElement>('domain').value).toBe('acme.example.test');
    } finally {
      writeText.mockRestore();
    }
  });

  it('shows the busy label with back disabled, the output of a step and the message of a raised failure', async () => {
    const run = deferred<unknown>();
    // A rejected call and an answer that reports failure are different paths. The first shows the
    // message of the thrown error, the second the error field of the answer.
    const verify = vi.fn().mockRejectedValueOnce(new Error('probe crashed')).mockResolvedValueOnce({ success: false, error: 'HTTP 500' });
    const steps: ConnectorStep[] = [
      { id: 'i', kind: 'instruction', title: 'Start', body: 'b' },
      effect({ busyLabel: 'Working…' }),
      { id: 'v', kind: 'verify', title: 'Check', probe: 'x.check', failureMessage: 'Not reachable.' },
    ];
    const w = await mount(definition(steps), { connector: { runStep: () => run.promise, verify } });
    // The instruction comes first so that "back" has a step to return to, and its being disabled
    // below comes from the running action.
    await w.press('Next');
    await w.press('Run');
    expect(host!.querySelector('.connector-wizard-hint')!.textContent).toBe('Working…');
    expect(w.button('back').disabled).toBe(true);
    await act(async () => run.resolve({ success: true, output: 'did it' }));
    expect(w.text()).toContain('Step completed.did it');
    await w.press('Next');
    await w.press('Verify');
    expect(w.text()).toContain('probe crashed');
    await w.press('Verify');
    expect(w.text()).toContain('HTTP 500');
    // An error in the answer replaces the step's failureMessage, whereas a failure that carried
    // just a detail was shown together with it.
    expect(w.text()).not.toContain('Not reachable.');
    act(() => root!.unmount());
    const failing = await mount(definition([effect()]), { connector: { runStep: async () => Promise.reject(new Error('network down')) } });
    await failing.press('Run');
    expect(failing.text()).toContain('network down');
  });

  // Three clicks are compared: on the backdrop while a step runs, on the dialog when idle, and on
  // the backdrop when idle. The last alone closes the wizard.
  it('the backdrop closes unless busy', async () => {
    const answer = deferred<unknown>();
    const w = await mount(definition([effect()]), { connector: { runStep: () => answer.promise } });
    const backdrop = host!.querySelector('[data-testid="connector-wizard-backdrop"]') as HTMLElement;
    await w.press('Run');
    await act(async () => backdrop.click());
    expect(w.close).not.toHaveBeenCalled();
    // A failure is enough to end the busy state, so closing does not depend on the step having
    // succeeded.
    await act(async () => answer.resolve({ success: false }));
    await act(async () => (host!.querySelector('.connector-wizard') as HTMLElement).click());
    expect(w.close).not.toHaveBeenCalled();
    await act(async () => backdrop.click());
    expect(w.close).toHaveBeenCalledTimes(1);
  });
});

describe('wizard rules', () => {
  // The rows cover the ways out of an extraction. Without a group number the first group counts,
  // as in the URL row. In "(a)|(b)" on "b" group 1 matched nothing, yet the result is "b" and not
  // empty. A broken pattern or one that finds nothing leaves the typed text as it is.
  it.each([
    [{ regex: '^(?:https?://)?([^/:]+)', flags: 'i' }, 'https://acme.my.salesforce.com/x', 'acme.my.salesforce.com'],
    [{ regex: '(a)|(b)', group: 1 }, 'b', 'b'],
    [{ regex: '([', group: 1 }, 'typed', 'typed'],
    [{ regex: 'zzz' }, 'typed', 'typed'],
    [{ regex: '(\\w+)@(\\w+)', group: 2 }, 'ada@acme', 'acme'],
  ])('extract %j from %s', (extract, typed, expected) => {
    expect(extractValue({ id: 'f', label: 'F', extract }, typed)).toBe(expected);
  });

  it('a required field holding only blanks is missing; search reaches option values; empty value parts drop', () => {
    expect(validateFormStep([{ id: 'k', label: 'Key', required: true }], { k: '   ' })).toBe('Key is required.');
    // The search text is trimmed and compared without case. " CTO " matches the value "cto",
    // although the label "Chief" does not contain it.
    expect(filterOptions([{ value: 'cto', label: 'Chief' }, { value: 'ops', label: 'Ops' }], ' CTO ')).toEqual([{ value: 'cto', label: 'Chief' }]);
    // Splitting " a ,, b ," at the commas gives four parts, two of them empty. Those are dropped
    // and the rest trimmed.
    expect(multiselectParts(' a ,, b ,')).toEqual(['a', 'b']);
  });

  it('run ids are random UUIDs where the page can make them', () => {
    expect(newConnectorRunId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('run ids without randomUUID still have the bridge’s form', () => {
    // The function is kept so the finally block can put it back. Other code in the same
    // environment shares this crypto object.
    const saved = globalThis.crypto.randomUUID;
    // Defining the property hides the built-in function where plain assignment might not. It must
    // be configurable, or the second defineProperty could not restore it.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // The random source and the clock are passed in, so the fallback id is the same on every
      // run.
      expect(newConnectorRunId(() => 0.123456789, () => 1_700_000_000_000)).toMatch(CONNECTION_RUN_ID_PATTERN);
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: saved, configurable: true });
    }
    // Spaces inside the braces are allowed, and a name without a value leaves nothing behind: "1-"
    // ends right after the dash.
    expect(fillTemplate('{{a}}-{{ b }}', { a: '1' })).toBe('1-');
  });
});

describe('completion', () => {
  // A form can be the last step, in which case its button reads Finish. The placeholder is filled
  // with what was typed just before, so the message has to be built at completion and not when the
  // wizard opens.
  it('hands the completion message on with its placeholders filled from the form', async () => {
    const steps: ConnectorStep[] = [{ id: 'f', kind: 'form', title: 'Team', fields: [{ id: 'team', label: 'Team' }] }];
    // The message is set after the spread so that it replaces the helper's default. No bridge
    // member is needed because a form step calls none.
    const w = await mount({ ...definition(steps), completionMessage: 'Linked {{team}}.' }, { connector: {} });
    await w.type('team', 'Acme');
    await w.press('Finish');
    expect(w.complete).toHaveBeenCalledWith('Linked Acme.');
  });
});
