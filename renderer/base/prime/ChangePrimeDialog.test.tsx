// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DuveDomain } from '../../../main/shared/duve-domain';
import type { PrimeStatus, SetPrimeAnswer } from '../../../main/shared/prime';
import { ChangePrimeDialog, type PrimeBridge } from './ChangePrimeDialog';

// React expects this flag where act is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The base case: atlas is Prime on this computer at revision 3. The three owners cover the local
 * machine, a usable remote one, and one whose protocol 0 is below the required 1.
 */
const STATUS: PrimeStatus = {
  success: true,
  accountId: 'acct-1',
  accountLabel: 'Ana',
  localOwnerKey: 'local:me',
  primeState: { prime_duve: 'atlas', owner_key: 'local:me', owner: { label: 'Laptop' }, state: 'active', revision: 3 },
  owners: [
    { owner_key: 'local:me', label: 'Laptop', prime_sync_protocol: 1 },
    { owner_key: 'remote:i-9', label: 'Cloud', prime_sync_protocol: 1 },
    { owner_key: 'remote:old', label: 'Old box', prime_sync_protocol: 0 },
  ],
};

let root: Root | null = null;
let host: HTMLElement;
// The optional calls let this run even if a test failed before it mounted anything.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * Several timer turns inside act, because one click can lead to a chain of awaits: the change, the
 * second status read, then the state updates.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await act(async () => new Promise((r) => setTimeout(r, 0)));
};

/**
 * Mounts into the document and waits for the first status read, so tests start from the loaded
 * dialog. The helpers below read the shared `host`, which points at the latest mount.
 */
async function open(bridge: PrimeBridge | null, props: { modeName?: string; domain?: DuveDomain | null } = {}) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => {
    root!.render(<ChangePrimeDialog modeName={props.modeName ?? 'scout'} domain={props.domain} bridge={bridge} onClose={onClose} onSaved={onSaved} />);
  });
  await settle();
  return { onClose, onSaved };
}

const text = () => host.textContent ?? '';
const select = () => host.querySelector('select') as HTMLSelectElement;
const button = (label: RegExp) => [...host.querySelectorAll('button')].find((b) => label.test(b.textContent ?? '')) as HTMLButtonElement;
/**
 * Found by position, after "Keep current", because its label changes between "Change Prime",
 * "Saving…" and "Already selected".
 */
const changeButton = () => host.querySelectorAll('button')[1] as HTMLButtonElement;

/**
 * A function status is called again on each read, which lets a test change the answer between the
 * first read and the refresh.
 */
function bridgeWith(status: PrimeStatus | (() => PrimeStatus), setPrime?: PrimeBridge['setPrime']): PrimeBridge & { primeStatus: ReturnType<typeof vi.fn> } {
  return {
    primeStatus: vi.fn(async () => (typeof status === 'function' ? status() : status)),
    setPrime: setPrime ?? vi.fn(async () => ({ success: true }) as SetPrimeAnswer),
  };
}

describe('the Change Prime dialog', () => {
  it('asks for an update without the bridge member or a reviewable status', async () => {
    // An empty bridge object stands for a preload that lacks primeStatus, so no read is attempted.
    await open({});
    expect(text()).toContain('Update and restart Vara/V to change Prime.');
    act(() => root!.unmount());
    // Both answers report success but miss something the confirmation needs: an account id, or a
    // whole revision number.
    for (const status of [
      { ...STATUS, accountId: undefined },
      { ...STATUS, primeState: { ...STATUS.primeState, revision: 2.5 } },
    ]) {
      await open(bridgeWith(status));
      expect(text()).toContain('Update Vara/V, Roru-Vazu and the server to review this account safely.');
      act(() => root!.unmount());
    }
    // A failed status with its own error text shows that text in place of the general update
    // message.
    await open(bridgeWith({ success: false, error: 'Not signed in.' }));
    expect(text()).toContain('Not signed in.');
  });

  it.each<[string, DuveDomain | undefined, string]>([
    ['this computer', undefined, 'local:me'],
    ['a Remote', { id: 'r', label: 'Cloud', kind: 'remote', remoteInstanceId: 'i-9' }, 'remote:i-9'],
    ['a Remote without an instance id', { id: 'r', label: 'Cloud', kind: 'remote', sshTarget: 'me@h' }, ''],
    ['a Remote that is not an owner', { id: 'r', label: 'X', kind: 'remote', remoteInstanceId: 'i-0' }, ''],
  ])('preselects the machine of %s', async (_name, domain, expected) => {
    // The domain picks the wanted key and the owners must contain it: i-9 gives "remote:i-9",
    // which is listed, while i-0 gives "remote:i-0", which is not, so the select stays on its
    // empty choice.
    await open(bridgeWith(STATUS), { domain });
    expect(select().value).toBe(expected);
    expect(host.querySelector('[role="dialog"] h2')!.textContent).toBe('Change Prime for Ana — Personal?');
    expect(text()).toContain('Signed in as acct-1');
    expect(text()).toContain('atlas on Laptop');
    expect(text()).toContain('Prime duties active on Laptop');
    expect(text()).toContain('Calls and messages that do not name a Duve will use scout across this personal account.');
  });

  it('shows the status read for the Duve now asked about, not a failure of the read for the Duve before', async () => {
    // Each read leaves its resolver here, so the test decides the order in which the answers
    // arrive.
    const answers: Array<(status: PrimeStatus) => void> = [];
    const bridge: PrimeBridge = { primeStatus: () => new Promise((resolve) => answers.push(resolve)), setPrime: vi.fn(async () => ({ success: true }) as SetPrimeAnswer) };
    const onClose = vi.fn();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    const draw = (modeName: string) => act(async () => root!.render(<ChangePrimeDialog modeName={modeName} bridge={bridge} onClose={onClose} onSaved={vi.fn()} />));
    await draw('scout');
    // The new name reruns the effect: the first read held number 1, the cleanup moves the counter
    // to 2, and the second read takes 3.
    await draw('atlas');
    await settle();
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!(STATUS));
    // The older answer arrives last. Its number 1 no longer matches 3, so it must leave the loaded
    // status alone.
    await act(async () => answers[0]!({ success: false, error: 'The read for scout failed.' }));
    await settle();
    expect(text()).not.toContain('The read for scout failed.');
    expect([...select().options].map((o) => o.value)).toContain('remote:i-9');
  });

  it('disables an old machine and reads "Already selected" where the Duve is already Prime', async () => {
    // Upper case on purpose: the name must match the stored "atlas" regardless of case for the
    // button to read "Already selected".
    await open(bridgeWith(STATUS), { modeName: 'ATLAS' });
    const old = [...select().options].find((o) => o.value === 'remote:old')!;
    expect(old.disabled).toBe(true);
    expect(changeButton().textContent).toBe('Already selected');
    expect(changeButton().disabled).toBe(true);
    await act(async () => {
      // The same Duve on another machine is a real change, so the button comes back on.
      select().value = 'remote:i-9';
      // React listens at the root, so the event has to bubble to reach the onChange handler.
      select().dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(changeButton().textContent).toBe('Change Prime');
    expect(changeButton().disabled).toBe(false);
  });

  it("keeps the change button off when this computer's own machine is too old to run Prime", async () => {
    const old = { ...STATUS, owners: [{ owner_key: 'local:me', label: 'Laptop', prime_sync_protocol: 0 }] };
    await open(bridgeWith(old), { modeName: 'scout' });
    // Preselection looks only at the key, so an old machine can be chosen here; the protocol check
    // on the button is what stops the change.
    expect(select().value).toBe('local:me');
    expect(changeButton().textContent).toBe('Change Prime');
    expect(changeButton().disabled).toBe(true);
  });

  it('shows only the company alert for a company place', async () => {
    await open(bridgeWith(STATUS), { domain: { id: 'c', label: 'Acme', kind: 'remote', organizationId: 'acme' } });
    expect(text()).toContain('Choose the member’s space in Company Settings to change their Prime.');
    expect(host.querySelector('select')).toBeNull();
    // The status itself loads normally here, so it is the company place that keeps the button off.
    expect(changeButton().disabled).toBe(true);
  });

  it.each(['stale_revision', 'account_changed'])('sends the confirmation and, after %s, shows the refreshed status and asks again', async (refusal) => {
    let revision = 3;
    const setPrime = vi.fn(async () => {
      // The account moves on during the request: the next status read gives revision 4 with nova
      // as Prime.
      revision = 4;
      return { success: false, status: refusal, error: 'moved' } as SetPrimeAnswer;
    });
    const bridge = bridgeWith(() => ({ ...STATUS, primeState: { ...STATUS.primeState, revision, prime_duve: revision === 4 ? 'nova' : 'atlas' } }), setPrime);
    const domain: DuveDomain = { id: 'local', label: 'Local', kind: 'local' };
    const { onSaved } = await open(bridge, { domain });
    await act(async () => changeButton().click());
    await settle();
    // The confirmation carries the revision the user saw, 3, and not the newer one.
    expect(setPrime).toHaveBeenCalledWith('scout', true, { domain, confirmation: { accountId: 'acct-1', ownerKey: 'local:me', expectedRevision: 3 } });
    // One read on opening and one after the refusal.
    expect(bridge.primeStatus).toHaveBeenCalledTimes(2);
    expect(text()).toContain('The selection or account changed. Review the details and choose again.');
    expect(text()).toContain('nova on Laptop');
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('hands a saved change to the caller', async () => {
    // Kept in a variable so the test can compare what onSaved receives with what the bridge
    // returned.
    const answer = { success: true, status: 'saved' } as SetPrimeAnswer;
    const { onSaved } = await open(bridgeWith(STATUS, vi.fn(async () => answer)));
    await act(async () => {
      select().value = 'remote:i-9';
      select().dispatchEvent(new Event('change', { bubbles: true }));
    });
    await act(async () => changeButton().click());
    await settle();
    expect(onSaved).toHaveBeenCalledWith(answer);
  });

  it('closes on Escape only through the close action, never while saving', async () => {
    let finish: (answer: SetPrimeAnswer) => void = () => {};
    // Stays pending until finish is called, which holds the dialog in its saving state.
    const setPrime = vi.fn(() => new Promise<SetPrimeAnswer>((resolve) => (finish = resolve)));
    const { onClose } = await open(bridgeWith(STATUS, setPrime));
    await act(async () => {
      select().value = 'remote:i-9';
      select().dispatchEvent(new Event('change', { bubbles: true }));
    });
    await act(async () => changeButton().click());
    expect(changeButton().textContent).toBe('Saving…');
    expect(button(/Keep current/).disabled).toBe(true);
    // Sent from the dialog box, where the key handler sits, and bubbling so that React sees it.
    const escape = () => host.querySelector('[role="dialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    act(() => void escape());
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish({ success: false, error: 'Server said no.' }));
    await settle();
    expect(text()).toContain('Server said no.');
    // Once the refusal has ended the save, the same key closes the dialog, and only this second
    // press is counted.
    act(() => void escape());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
