// The voice host's launch: the packaged roru-vazu interpreter of the runtime
// channel in force, in the runtime's hermetic environment.

import { getCurrentChannel, pythonEnvFor, resolvePythonRuntime } from '../duve-runtime/python-resolver';
import type { RuntimeHostContext } from '../duve-runtime/runtime-host';
import { pythonVoiceHostLaunch, type ResolveVoiceHostLaunch } from './voice-host';

/** Resolves the channel at each launch, so a channel saved or packaged since the last one is followed. */
export function runtimeVoiceHostLaunch(ctx: Partial<RuntimeHostContext> = {}): ResolveVoiceHostLaunch {
  return pythonVoiceHostLaunch(
    () => resolvePythonRuntime(getCurrentChannel(ctx), ctx),
    (selection) => pythonEnvFor(selection, ctx.env ?? process.env, ctx),
  );
}
