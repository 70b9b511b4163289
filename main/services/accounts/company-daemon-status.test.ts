/*
 * Checks how the daemon status handler answers for a remote company domain. With an accountId the
 * question goes through the installed account request and the dashboard is mapped into a state;
 * without one the answer is a failure that is still marked as company. The account request and the
 * remembered summaries are shared module state, so both are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAccountRequest, type AccountRequestMethod } from '../duve/account-seam';
import { createDaemonStatusHandler } from '../duve-runtime/daemon-control';
import { forgetCompanySystems } from './company-systems';

const A = 'a'.repeat(64);

afterEach(() => {
  setAccountRequest(null);
  forgetCompanySystems();
});

describe('the daemon status of a company place', () => {
  it('reads the summary through the place\'s account', async () => {
    const sent: Array<[string, string, AccountRequestMethod]> = [];
    setAccountRequest(async (accountId, path, method) => {
      sent.push([accountId, path, method]);
      return { success: true, remotes: [{ running: true, remote_id: 'r-9' }], tuvos: ['sales', 'ops'] };
    });
    const status = createDaemonStatusHandler({});
    const answer = (await status({ domain: { kind: 'remote', organizationId: 'acme', accountId: A } })) as Record<string, any>;
    // The dashboard's tuvos come back as modes, and running is taken from its remote entry.
    expect(answer).toMatchObject({ success: true, company: true, state: { running: true, modes: ['sales', 'ops'] } });
    expect(typeof answer.state.last_updated).toBe('string');
    // Exactly one request, made with the domain's own accountId.
    expect(sent).toEqual([[A, '/api/smb/acme/dashboard', 'GET']]);
  });

  it('answers a failure with company true, through the remote installation runner without an account', async () => {
    const status = createDaemonStatusHandler({});
    const answer = (await status({ domain: { kind: 'remote', organizationId: 'acme' } })) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: false, company: true });
    expect(typeof answer.error).toBe('string');
  });
});
