// `duve:messaging-update`: replaces the tokens (or, for Slack, the settings) of an
// existing messaging install, by service.

import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import type { DuveDomain } from '../../shared/duve-domain';
import { updateDiscordInstallTokens, type DiscordDeps, type MessagingUpdateRequest } from './discord-link';
import { updateTelegramInstallTokens, type TelegramDeps } from './telegram-link';
import { updateSlackInstallTokens, type SlackDeps } from './slack-link';
import { isRecord } from '../../shared/type-guards';

export type MessagingUpdateDeps = DiscordDeps & TelegramDeps & SlackDeps;

export async function updateMessagingInstall(request: unknown, domain: DuveDomain | undefined, deps: MessagingUpdateDeps = {}) {
  const r: MessagingUpdateRequest = isRecord(request) ? request : {};
  const service = (typeof r.service === 'string' ? r.service : '').trim().toLowerCase();
  try {
    if (service === 'slack') return await updateSlackInstallTokens(r, domain, deps);
    if (service === 'discord') return await updateDiscordInstallTokens(r, domain, deps);
    if (service === 'telegram') return await updateTelegramInstallTokens(r, domain, deps);
    return { success: false, error: 'Only Slack, Discord, and Telegram token updates are supported here.' };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Hands `duve:messaging-update` to the optional-service hub. */
export function registerMessagingUpdateChannel(registrar: HandlerRegistrar, deps: MessagingUpdateDeps = {}): void {
  registrar.handle('duve:messaging-update', (_e, request, options) => updateMessagingInstall(request, domainFromOptions(options), deps));
}
