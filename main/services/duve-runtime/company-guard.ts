// The company guard of the Duve channels. A company place (one that names an
// organisation) is refused by channels that are not written for company systems;
// the guarded registrar turns that refusal into an answer the page can show.
// While a guarded handler runs, the channel it serves is kept in a per-request
// context that follows the handler across its awaits, so the place resolver can
// tell whether one of the operator channels is the one asking.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { ChannelOptions, RequestHandler } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';

export const COMPANY_DOMAIN_MESSAGE =
  "This is a company's system. Set up its connections in Connectors and its secrets in Credentials; manage its Tuvos and people in Company Settings.";
/** The same refusal text under the name the runtime channels first used. */
export const COMPANY_DOMAIN_UNSUPPORTED_MESSAGE = COMPANY_DOMAIN_MESSAGE;

/** A company id: a lower-case letter or digit, then up to 79 lower-case letters, digits or "-". */
export { COMPANY_ID_PATTERN as COMPANY_ORG_ID } from '../../shared/company-multiplayer/rules';

/** The refusal raised for a company place. */
export class CompanyDomainUnsupported extends Error {
  readonly companyDomain = true;

  constructor(message: string = COMPANY_DOMAIN_MESSAGE) {
    super(message);
    this.name = 'CompanyDomainUnsupported';
  }
}

export function isCompanyDomainUnsupported(error: unknown): error is CompanyDomainUnsupported {
  return (
    error instanceof CompanyDomainUnsupported ||
    (!!error && typeof error === 'object' && (error as { name?: unknown }).name === 'CompanyDomainUnsupported')
  );
}

/** The channels on which an operator entry may act on a company system (through the operator route only). */
export const OPERATOR_COMPANY_CHANNELS: ReadonlySet<string> = new Set([
  'duve:list-objectives',
  'duve:create-objective',
  'duve:update-objective',
  'duve:delete-objective',
  'duve:read-objective-history',
  'duve:list-teams',
  'duve:create-team',
  'duve:update-team',
  'duve:list-endeavors',
  'duve:create-endeavor',
  'duve:update-endeavor',
  'duve:set-mode-teams',
  'duve:set-mode-endeavors',
  'duve:read-mission',
  'duve:write-mission',
  'duve:read-mode-file',
  'duve:write-mode-file',
  'duve:read-guardrails',
  'duve:update-guardrails',
  'duve:update-mode-autonomy',
  'duve:update-mode-default-model',
  'duve:read-mode-avatar',
  'duve:choose-mode-avatar',
  'duve:remove-mode-avatar',
  'duve:delete-mode',
]);

/** What the Duve channels register on: the request half of the channel registry. */
export interface HandlerRegistrar {
  handle(channel: string, fn: RequestHandler, options?: ChannelOptions): Disposable;
}

const currentChannel = new AsyncLocalStorage<string>();

/** The guarded channel whose handler is running in this asynchronous course, if any. */
export function runningGuardedChannel(): string | undefined {
  return currentChannel.getStore();
}

/** True while the running request's channel is one of the operator company channels. */
export function operatorCompanyChannelActive(): boolean {
  const channel = currentChannel.getStore();
  return channel !== undefined && OPERATOR_COMPANY_CHANNELS.has(channel);
}

/** Runs `fn` as if it were the handler of `channel` (the guarded registrar does this for every request). */
export function runInGuardedChannel<T>(channel: string, fn: () => T): T {
  return currentChannel.run(channel, fn);
}

export interface CompanyDomainAnswer {
  success: false;
  error: string;
  company_domain: true;
}

/**
 * A registrar whose handlers answer a company refusal as `success` false with
 * `company_domain` true; every other failure still rejects the request. Every
 * other operation of the given registrar is its own.
 */
export function rozuzavUdoduviDedUrud<R extends HandlerRegistrar>(registrar: R): R {
  const handle = (channel: string, fn: RequestHandler, options?: ChannelOptions) =>
    registrar.handle(
      channel,
      (event, ...args) =>
        currentChannel.run(channel, async () => {
          try {
            return await fn(event, ...args);
          } catch (error) {
            if (isCompanyDomainUnsupported(error)) {
              const answer: CompanyDomainAnswer = {
                success: false,
                error: (error as Error).message || COMPANY_DOMAIN_MESSAGE,
                company_domain: true,
              };
              return answer;
            }
            throw error;
          }
        }),
      options,
    );
  // Every other member is read from, called on and written to the given registrar itself.
  return new Proxy(registrar, {
    get(target, key) {
      if (key === 'handle') return handle;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
}
