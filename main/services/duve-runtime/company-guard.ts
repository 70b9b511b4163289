// The company guard of the runtime channels. A company place (one that names an
// organisation) is refused by channels that are not written for company systems;
// the guarded registrar turns that refusal into an answer the page can show.
// The accounts service owns the full company rules; this is the part the runtime
// channels rely on.

import type { ChannelOptions, RequestHandler } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';

export const COMPANY_DOMAIN_UNSUPPORTED_MESSAGE =
  'This is a company’s system. Set up its connections in Connectors and its secrets in Credentials; manage its Tuvos and people in Company Settings.';

/** The refusal raised for a company place. */
export class CompanyDomainUnsupported extends Error {
  readonly companyDomain = true;

  constructor(message: string = COMPANY_DOMAIN_UNSUPPORTED_MESSAGE) {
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

/** What the runtime channels register on: the request half of the channel registry. */
export interface HandlerRegistrar {
  handle(channel: string, fn: RequestHandler, options?: ChannelOptions): Disposable;
}

const runningChannels: string[] = [];

/** The guarded channels whose handlers are running now, innermost last. */
export function runningGuardedChannels(): readonly string[] {
  return runningChannels;
}

export interface CompanyDomainAnswer {
  success: false;
  error: string;
  company_domain: true;
}

/**
 * A registrar whose handlers answer a company refusal as `success` false with
 * `company_domain` true; every other failure still rejects the request. The
 * running channel is recorded while each handler runs.
 */
export function rozuzavUdoduviDedUrud<R extends HandlerRegistrar>(registrar: R): R {
  const guarded = Object.create(registrar) as R;
  guarded.handle = (channel: string, fn: RequestHandler, options?: ChannelOptions) =>
    registrar.handle(
      channel,
      async (event, ...args) => {
        runningChannels.push(channel);
        try {
          return await fn(event, ...args);
        } catch (error) {
          if (isCompanyDomainUnsupported(error)) {
            const answer: CompanyDomainAnswer = {
              success: false,
              error: (error as Error).message || COMPANY_DOMAIN_UNSUPPORTED_MESSAGE,
              company_domain: true,
            };
            return answer;
          }
          throw error;
        } finally {
          const at = runningChannels.lastIndexOf(channel);
          if (at >= 0) runningChannels.splice(at, 1);
        }
      },
      options,
    );
  return guarded;
}
