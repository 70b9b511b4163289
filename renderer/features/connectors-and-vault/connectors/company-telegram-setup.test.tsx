// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type Screen } from '../../../../test/support/company-dom';
import type { CompanyNotice } from './company-accounts-section';
import { CompanyTelegramSetup } from './company-telegram-setup';

let screen: Screen;
let bridge: FakeCompanyBridge;
let notices: CompanyNotice[];

// Each test gets its own bridge, screen and notice list, so requests recorded in one case cannot
// satisfy the assertions of the next.
beforeEach(() => {
  // The reply carries a bare success and no other field, which is enough here because the cases
  // look at the requests sent and not at reply texts.
  bridge = installCompanyBridge(() => ({ success: true }));
  screen = mountScreen();
  notices = [];
});

afterEach(() => {
  screen.unmount();
  bridge.remove();
});

const open = (admin: boolean) =>
  screen.render(<CompanyTelegramSetup organizationId="acme" tuvos={['Front', 'Books']} admin={admin} setNotice={(notice) => notices.push(notice)} />);

describe('CompanyTelegramSetup', () => {
  it('shows nothing to a member who is not an administrator', async () => {
    await open(false);
    expect(screen.host.querySelector('.company-telegram')).toBeNull();
    expect(screen.button('connect Telegram')).toBeUndefined();
    expect(screen.button('disconnect')).toBeUndefined();
  });

  it('links a bot for an administrator', async () => {
    await open(true);
    await screen.type(screen.field('Bot token'), '123:AA');
    await screen.type(screen.field('Chat ID'), '-100');
    await screen.click(screen.button('connect Telegram'));
    // No Duve was chosen, so the path falls back to the first name, Front.
    expect(bridge.requests).toEqual([{ method: 'POST', path: '/api/smb/acme/tuvos/Front/telegram', body: { bot_token: '123:AA', chat_id: '-100' } }]);
  });

  it.each([
    [false, []],
    [true, [{ method: 'DELETE', path: '/api/smb/acme/tuvos/Front/telegram', body: {} }]],
  ])('disconnects only once the question is answered yes (%s)', async (answer, requests) => {
    // The answer is queued before the click, because the question is asked while the click is
    // handled.
    bridge.answers.push(answer);
    await open(true);
    await screen.click(screen.button('disconnect'));
    expect(bridge.confirms).toEqual(['Disconnect Telegram from Front? Its bot token is removed from the company vault.']);
    expect(bridge.requests).toEqual(requests);
    // An accepted disconnect first pushes undefined to clear the old notice, so the blanks are
    // filtered out before the comparison.
    expect(notices.filter(Boolean)).toEqual(answer ? [{ tone: 'success', message: 'Telegram is disconnected from Front.' }] : []);
  });
});
