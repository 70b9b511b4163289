// Links a Telegram bot to one company Duve: the bot token goes into the
// company's vault for that Duve only. Operations run one at a time.

import { useState } from 'react';
import { companyTelegramPath } from '../../../base/company/company-api';
import { useCompanyRequest } from '../../../base/company/company-caller';
import { pageConfirm } from '../../../base/helpers/page-confirm';
import type { CompanyNotice } from './company-accounts-section';
import { failureText } from '../../../base/helpers/failure-text';

export interface CompanyTelegramSetupProps {
  organizationId: string;
  tuvos: readonly string[];
  admin: boolean;
  /**
   * Passing undefined clears the notice, which happens at the start of each operation.
   */
  setNotice(notice: CompanyNotice): void;
}

export function CompanyTelegramSetup({ organizationId, tuvos, admin, setNotice }: CompanyTelegramSetupProps) {
  const request = useCompanyRequest();
  // Holds only what the user picked. The Duve in use is worked out from it on each render, so a
  // changed company list needs no effect to repair the state.
  const [chosen, setChosen] = useState('');
  const [token, setToken] = useState('');
  const [chatId, setChatId] = useState('');
  const [busy, setBusy] = useState(false);
  // A Duve that left the company list gives way to the first one.
  const duve = tuvos.includes(chosen) ? chosen : (tuvos[0] ?? '');
  // This return has to stay below the hooks: React needs the same hooks on each render, and admin
  // may change while the component is mounted.
  if (!admin) return null;

  // Shared frame of connect, check and disconnect. The busy flag disables the three buttons, which
  // is what keeps operations from overlapping; a rejected request ends as an error notice, so the
  // promise returned here does not reject for it and callers may drop it.
  const run = async (operation: () => Promise<void>) => {
    setBusy(true);
    setNotice(undefined);
    try {
      await operation();
    } catch (failed) {
      setNotice({ tone: 'error', message: failureText(failed) });
    } finally {
      // Runs after a failure too; otherwise one failed request would leave the buttons disabled.
      setBusy(false);
    }
  };

  const connect = () =>
    run(async () => {
      // The submit button tests the same trimmed values, so input made of spaces alone cannot be
      // submitted through it.
      const reply = await request({ method: 'POST', path: companyTelegramPath(organizationId, duve), body: { bot_token: token.trim(), chat_id: chatId.trim() } });
      // The token leaves the form only once the request went through. After a failure it stays for
      // another try, and the chat ID stays in both cases.
      setToken('');
      // Anything but an exact true, a missing field included, adds the sentence about the next
      // reload.
      const later = reply.reload_requested === true ? '' : ' It starts when the company system next reloads.';
      setNotice({ tone: 'success', message: `Telegram (${String(reply.bot ?? '')}) is linked to ${duve}.${later}` });
    });

  const check = () =>
    run(async () => {
      const reply = await request({ method: 'GET', path: companyTelegramPath(organizationId, duve) });
      // A request that succeeds can still end in the error tone: a bot that isn't ready is
      // reported that way, without an exception.
      setNotice(reply.ready === true ? { tone: 'success', message: `Telegram is running for ${duve}.` } : { tone: 'error', message: `Telegram isn’t running for ${duve} yet.` });
    });

  const disconnect = async () => {
    // The question comes before run, so a no leaves the earlier notice and the busy flag
    // untouched.
    if (!(await pageConfirm(`Disconnect Telegram from ${duve}? Its bot token is removed from the company vault.`))) return;
    await run(async () => {
      await request({ method: 'DELETE', path: companyTelegramPath(organizationId, duve), body: {} });
      setNotice({ tone: 'success', message: `Telegram is disconnected from ${duve}.` });
    });
  };

  return (
    <section className="company-telegram">
      <h3>Telegram for a company Duve</h3>
      {tuvos.length === 0 ? (
        <p className="company-dim">Create a Duve in Company Settings first, then link a Telegram bot to it here.</p>
      ) : (
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load a page and lose
            // the state.
            event.preventDefault();
            void connect();
          }}
        >
          <p className="company-dim">
            Make a bot with @BotFather, start a chat with it (or add it to the group), then paste the bot’s token and that chat’s ID. The token goes into the company’s vault for
            that Duve only.
          </p>
          <label className="company-field">
            <span>Duve</span>
            <select value={duve} onChange={(event) => setChosen(event.target.value)}>
              {tuvos.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <label className="company-field">
            <span>Bot token</span>
            <input type="password" autoComplete="new-password" placeholder="123456789:AA…" value={token} onChange={(event) => setToken(event.target.value)} />
          </label>
          <label className="company-field">
            <span>Chat ID</span>
            <input autoComplete="off" placeholder="-100…" value={chatId} onChange={(event) => setChatId(event.target.value)} />
          </label>
          <div className="company-actions">
            <button type="submit" disabled={busy || !duve || !token.trim() || !chatId.trim()}>
              connect Telegram
            </button>
            <button type="button" disabled={busy || !duve} onClick={() => void check()}>
              check
            </button>
            <button type="button" disabled={busy || !duve} onClick={() => void disconnect()}>
              disconnect
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
