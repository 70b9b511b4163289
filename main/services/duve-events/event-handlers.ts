// The sixteen event operation channels. The six reads answer from the shared
// response cache for 5 s per place (the rules list per place, scope and agent);
// `force` clears the channel for every place and runs afresh without storing.
// A change that succeeds clears the read caches it affects, stored and in
// flight. Every channel runs commands, so all of them accept only the main
// window's workspace page; the optional-service hub registers them on its
// company-guarded registrar.

import { runDuveCommand } from '../duve-runtime/command-runners';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainCacheKey, domainFromOptions } from '../duve-runtime/place-options';
import { invalidateCachedResponse, withCachedResponse, type CachedResponseOptions } from '../duve-runtime/response-cache';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { REGISTRY_UNAVAILABLE, type CaptureRegistryPage, type ManagedCaptureRegistryReader } from './capture-registry';
import { readManagedCaptureRegistry } from '../remote/tuvos/pool-console';
import { runRemoteDuveCommand } from '../remote/hosts/remote-installation';
import {
  EVENT_CHANGE_CHANNELS,
  EVENT_CHANGE_CLEARS,
  EVENT_READ_CACHE_TTL_MS,
  EVENT_READ_CHANNELS,
  EVENT_RULES_LIST_CHANNEL,
  runEventOperation,
  type EventAnswer,
  type EventCommandRunner,
  type EventOperationDeps,
} from './event-operations';
import { isRecord } from '../../shared/type-guards';

export interface EventHandlerDeps {
  ctx?: RuntimeCommandContext;
  /** Replaces the runner of roru-vazu verbs (default: `runDuveCommand` on the request's place). */
  run?: EventCommandRunner;
  /** Replaces the managed Remote's page reader (default: the remote hosts service's registry read). */
  readRegistryPage?: ManagedCaptureRegistryReader;
  cache?: CachedResponseOptions;
}

function keyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The place key of a read; the rules list adds the request's scope and agent name. */
export function eventReadCacheKey(channel: string, request: unknown): string {
  const place = domainCacheKey(domainFromOptions(request));
  if (channel !== EVENT_RULES_LIST_CHANNEL) return place;
  const r = isRecord(request) ? request : {};
  return [place, keyText(r.scope), keyText(r.modeName)].join(':');
}

/** Registers the event operation channels on a company-guarded registrar. */
export function registerEventOperationChannels(guarded: HandlerRegistrar, deps: EventHandlerDeps = {}): Disposable {
  const readRegistryPage: ManagedCaptureRegistryReader =
    deps.readRegistryPage ??
    (async (remoteInstanceId, kind, offset, revision) => {
      const answer = await readManagedCaptureRegistry((request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs, { ctx: deps.ctx }), remoteInstanceId, kind, offset, revision);
      // The reader answers a page only once it is of the asked Remote and kind.
      return answer.success === true ? (answer as CaptureRegistryPage) : { success: false, error: typeof answer.error === 'string' ? answer.error : REGISTRY_UNAVAILABLE };
    });
  const operationDeps: EventOperationDeps = {
    run: deps.run ?? ((args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain, { ctx: deps.ctx })),
    readRegistryPage: (domain, kind, offset, revision) => readRegistryPage(domain.remoteInstanceId ?? '', kind, offset, revision),
  };
  const store = new DisposableStore();
  const options = { mainWindowOnly: true };

  for (const channel of EVENT_READ_CHANNELS) {
    const run = (request: unknown) => runEventOperation(channel, request, operationDeps);
    const cached = withCachedResponse(channel, EVENT_READ_CACHE_TTL_MS, run, (request) => eventReadCacheKey(channel, request), deps.cache);
    store.add(
      guarded.handle(
        channel,
        (_event, request: unknown) => {
          if (isRecord(request) && request.force === true) {
            invalidateCachedResponse(channel);
            return run(request);
          }
          return cached(request);
        },
        options,
      ),
    );
  }

  for (const channel of EVENT_CHANGE_CHANNELS) {
    store.add(
      guarded.handle(
        channel,
        async (_event, request: unknown): Promise<EventAnswer> => {
          const answer = await runEventOperation(channel, request, operationDeps);
          if (answer.success === true) for (const read of EVENT_CHANGE_CLEARS[channel] ?? []) invalidateCachedResponse(read);
          return answer;
        },
        options,
      ),
    );
  }
  return store;
}

