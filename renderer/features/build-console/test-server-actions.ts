// What the test server cards do outside the pool console: open a test company
// or a vanilla server in this app's place chooser, turn on the pool's alerts on
// this computer, open admin pages in the system browser and copy to the
// clipboard.

import { getWorkspaceBridge } from '../../base/bridge';
import { syncCompaniesIntoChooser } from '../../workspace/places/company-places';
import { openDomainVevovez } from '../../workspace/places/domain-vevovez';
import { syncRemoteInstancesIntoChooser } from '../../workspace/places/remote-instance-sync';
import { useAppStore } from '../../workspace/store/app-store';

type Rec = Record<string, unknown>;
/**
 * Turns null, primitives and arrays into an empty record, so a bridge answer of any shape can be
 * read field by field without throwing.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

/**
 * Every action reports failure by rejecting with an Error whose message is written for the user,
 * and resolves with no value on success.
 */
export interface TestServerActions {
  openTestCompany(companyId: string): Promise<void>;
  openTestServer(remoteId: string): Promise<void>;
  enableAlerts(): Promise<void>;
  openExternal(url: string): Promise<void>;
  copy(text: string): Promise<void>;
}

const NO_COMPANY_ACCESS = 'This account cannot access that company. Sign in as an invited tester.';
const NO_SERVER_ACCESS = 'This account cannot access that vanilla server.';


export const pageTestServerActions: TestServerActions = {
  async openTestCompany(companyId) {
    // Awaited before the store is read, so the lookup sees the chooser as the sync left it.
    await syncCompaniesIntoChooser();
    const place = useAppStore.getState().duveDomains.find((domain) => domain.organizationId === companyId);
    if (!place) throw new Error(NO_COMPANY_ACCESS);
    useAppStore.getState().setActiveDuveDomainId(place.id);
  },

  async openTestServer(remoteId) {
    const answer = await syncRemoteInstancesIntoChooser();
    // Anything but exactly true is a failure. The service's own error text is used only when it is
    // a non-empty string.
    if (answer.success !== true) {
      throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'Could not refresh this account’s servers.');
    }
    const remotes = Array.isArray(answer.remotes) ? (answer.remotes as Rec[]) : [];
    // The fresh list decides before the chooser does: a remote that is absent or marked deleted is
    // refused even if a place for it is still in the store.
    if (!remotes.some((remote) => remote.remote_id === remoteId && remote.state !== 'deleted')) throw new Error(NO_SERVER_ACCESS);
    // A place that also names an organization is not taken for a vanilla server, even when its
    // remoteInstanceId matches.
    const place = useAppStore.getState().duveDomains.find((domain) => domain.remoteInstanceId === remoteId && !domain.organizationId);
    if (!place) throw new Error(NO_SERVER_ACCESS);
    // Selection happens only after both checks have passed, and before the place is opened, so a
    // refused server leaves the active place as it was.
    useAppStore.getState().setActiveDuveDomainId(place.id);
    await openDomainVevovez(place.id, '');
  },

  async enableAlerts() {
    // Optional chaining covers a bridge without this method. The function is then called apart
    // from its object, so it cannot rely on this; the same holds for the two actions below.
    const enable = getWorkspaceBridge()?.remoteTuvos?.enablePoolMonitor;
    if (typeof enable !== 'function') throw new Error('Update Vara/V to enable monitoring here.');
    const answer = rec(await enable());
    if (answer.success !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'Monitor setup failed.');
  },

  async openExternal(url) {
    const open = getWorkspaceBridge()?.shell?.openExternal;
    if (typeof open !== 'function') throw new Error('Opening pages is not available in this build.');
    const answer = await open(url);
    const reply = rec(answer);
    // Looser than enableAlerts: only an explicit success of false is an error, so a bridge call
    // that resolves with nothing counts as done.
    if (reply.success === false) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Could not open the page.');
  },

  async copy(text) {
    const write = getWorkspaceBridge()?.clipboard?.writeText;
    if (typeof write !== 'function') throw new Error('The clipboard is not available in this build.');
    // The result is ignored, so only a rejected write reaches the caller as a failure.
    await write(text);
  },
};
