// The desktop actions behind a real voice session: the Live voice server
// double on 127.0.0.1 asks for actions and reads back their acknowledgements.
import { afterEach, describe, expect, it } from 'vitest';
import { startLiveVoiceDouble } from '../../../test/fixtures/live-voice/server';
import { runDesktopAction } from './desktop-actions';
import { installDesktopActions, pageDesktopActionContext } from './desktop-actions-install';
import { openVoiceSession } from './voice-session';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse, so the session closes before the server it talks to, and the installed
  // actions come out last. splice(0) empties the list as it reads it, so no step runs again after
  // the next test.
  for (const step of cleanups.splice(0).reverse()) await step();
});

describe('desktop actions on a voice session', () => {
  it('acknowledges validated actions with their performing part’s reply and refuses the rest', async () => {
    cleanups.push(installDesktopActions());
    const server = await startLiveVoiceDouble();
    cleanups.push(() => server.close());
    // Shared log of the calls that reach the fakes, in order, compared as a whole at the end.
    const asked: unknown[][] = [];
    const workspace = {
      liveDesktop: {
        ridezave: async (...args: unknown[]) => (asked.push(['ridezave', ...args]), { ok: true, spaces: [{ id: 's1', name: 'Main' }] }),
        home: async (...args: unknown[]) => (asked.push(['home', ...args]), { ok: true as const }),
      },
    };
    const page = { navigateSpace: async (id: string) => (asked.push(['navigateSpace', id]), { ok: true, space_id: id }) };
    // The session gets its runner directly as the third argument, with a context built from the
    // fakes for each action, so the page's real bridges are not consulted.
    const session = await openVoiceSession(
      { success: true, origin: server.origin, userId: 'user-7', duve: 'scout', voiceContext: 'ctx' },
      'zodadar',
      (name, args) => runDesktopAction(name, args, pageDesktopActionContext({ activePanelId: '', duve: 'scout' }, { workspace, page })) as never,
      null,
    );
    cleanups.push(() => session.close());
    const ready = new Promise<void>((resolve) => {
      session.onmessage = (event) => JSON.parse(event.data).type === 'ready' && resolve();
    });
    await ready;

    // Pairs of a request and the exact reply the server must read back. The draft fails because no
    // panel is named and activePanelId is empty; send fails because the fake workspace has no
    // duveAppActions; computer_use gets the context's fallback because liveDesktop has no action
    // member. The last two are invalid, one lacking its space_id and one with an unknown name, and
    // their reply carries both a status and an error.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ name: 'ridezave_workspace', format: 'json' }, { ok: true, spaces: [{ id: 's1', name: 'Main' }] }],
      [{ name: 'ridezave_space_navigate', args: { space_id: ' s1 ' } }, { ok: true, space_id: 's1' }],
      [{ name: 'ridezave_home' }, { ok: true }],
      [{ name: 'ridezave_vevovez_draft', text: 'hello' }, { ok: false, error: 'No active Vevovez panel' }],
      [{ name: 'ridezave_vevovez_send', space_id: 's1', panel_id: 'p1', text: 'x', client_message_id: 'c' }, { ok: false, error: 'Desktop action unavailable' }],
      [{ name: 'ridezave_screenshot', target: 'window', reason: 'look' }, { status: 'unavailable' }],
      [{ name: 'computer_use', action: 'click', request_id: 'r1', x: 4, y: 5 }, { ok: false, error: 'Desktop control is unavailable' }],
      [{ name: 'ridezave_space_navigate' }, { ok: false, status: 'unavailable', error: 'Invalid desktop action' }],
      [{ name: 'switch_space', space_id: 's1' }, { ok: false, status: 'unavailable', error: 'Invalid desktop action' }],
    ];
    // Sent one at a time, each reply awaited before the next request, which keeps the order in
    // asked predictable.
    for (const [request, reply] of cases) expect(await server.action(request)).toEqual(reply);
    // Only three requests reach a fake. The format field was dropped, the space id arrives
    // trimmed, and 'requested' is added by the context, not by the request.
    expect(asked).toEqual([['ridezave', 'ridezave_workspace', {}], ['navigateSpace', 's1'], ['home', 'requested']]);
  });

  it('says which tools are missing when the page has no Live desktop bridge', async () => {
    // The workspace object exists but is empty, so the context still supplies its own ridezave and
    // desktop functions, and their specific messages replace the general "Desktop action
    // unavailable".
    const context = pageDesktopActionContext({ activePanelId: '', duve: 'scout' }, { workspace: {}, page: null });
    expect(await runDesktopAction('ridezave_notepad_read', { space_id: 's1' }, context)).toEqual({ ok: false, error: 'Ridezave tools unavailable' });
    expect(await runDesktopAction('screen_observe', { request_id: 'r1' }, context)).toEqual({ ok: false, error: 'Desktop control is unavailable' });
  });
});
