// The integration connect prompt inside the splash and the later corner nudge
// that offer to wire the installed agent tools into the app.

import { useEffect, useRef, useState } from 'react';
import { integrationProviderName, joinWithAmpersand } from './boot-status';

export interface IntegrationProviderEntry {
  id: string;
  label: string;
}

export interface IntegrationConnectPromptProps {
  providers: IntegrationProviderEntry[];
  onConnect(id: string): Promise<void> | void;
  onDismiss(id: string): void;
  /** Called once when the last provider has left the list. */
  onEmpty?(): void;
  /** The app's assets folder (the canvas assets folder without its last "canvas" part), once known. */
  assetsPath?: string | null;
}

/** The assets folder from the canvas assets path: a final "canvas" folder and its separator removed. */
export function assetsFolderOf(canvasAssetsPath: unknown): string | null {
  if (typeof canvasAssetsPath !== 'string' || !canvasAssetsPath) return null;
  // "/x/assets/canvas/" becomes "/x/assets", with either kind of slash. The separator before
  // "canvas" is required, so a folder named "mycanvas" is left as it is.
  return canvasAssetsPath.replace(/[\\/]canvas[\\/]?$/, '');
}

function ProviderLogo({ provider, assetsPath }: { provider: IntegrationProviderEntry; assetsPath?: string | null }) {
  // A logo file that does not load gives way to the provider's name.
  const [failed, setFailed] = useState(false);
  // Called only behind the assetsPath check below; otherwise a path not yet known would end up in
  // the URL as the word "null" or "undefined".
  const file = (relative: string) => `local-file://${assetsPath}/${relative}`;
  const onError = () => setFailed(true);
  if (assetsPath && !failed) {
    if (provider.id === 'claude-code') return <img className="integration-logo" src={file('ClaudeCode/claude-code-logo.svg')} alt="Claude Code" onError={onError} />;
    if (provider.id === 'codex') return <video className="integration-logo" src={file('OpenAI/codex.mp4')} autoPlay loop muted playsInline onError={onError} />;
    if (provider.id === 'roru-vazu') return <img className="integration-logo" src={file('icons/wordmark.svg')} alt="Roru-Vazu" onError={onError} />;
  }
  // Reached for a provider without a logo branch, while assetsPath is unknown, and after a load
  // error. The failed flag is not reset while the component stays mounted, so the name then
  // remains.
  return <span className="integration-logo-text">{integrationProviderName(provider.id)}</span>;
}

/**
 * How long "Connected!" stays on screen before the list is cleared.
 */
const CONNECTED_HOLD_MS = 800;

export function integrationHeadline(providers: readonly IntegrationProviderEntry[]): string {
  return `Connect ${joinWithAmpersand(providers.map((provider) => provider.label))} to vara-v`;
}

export function IntegrationConnectPrompt({ providers, onConnect, onDismiss, onEmpty, assetsPath }: IntegrationConnectPromptProps) {
  // The prop only seeds this state. Providers passed in later do not change a prompt that is
  // already mounted.
  const [list, setList] = useState(providers);
  const [working, setWorking] = useState(false);
  const [connected, setConnected] = useState(false);
  // Keeps onEmpty to one call: the effect below also reruns when the parent passes a new onEmpty
  // function, and the list would still be empty then.
  const emptied = useRef(false);
  const listRef = useRef(list);
  // Refreshed on each render so that dismissAll, when run later from the timer, reads the current
  // list and not the one captured when connect began.
  listRef.current = list;

  useEffect(() => {
    // A prompt mounted with no providers also lands here, so onEmpty fires right after the first
    // render in that case.
    if (list.length === 0 && !emptied.current) {
      emptied.current = true;
      onEmpty?.();
    }
  }, [list, onEmpty]);

  // Shared by "Not Now" and the end of a successful connect, so onDismiss is called for each
  // provider in both cases. Clearing the list afterwards is what triggers onEmpty.
  const dismissAll = () => {
    for (const provider of listRef.current) onDismiss(provider.id);
    setList([]);
  };

  const connect = async () => {
    setWorking(true);
    try {
      // One provider at a time. If the second of two fails, the first has already been connected,
      // yet the list is untouched, so another click starts again from the first; onConnect must
      // accept a repeated id.
      for (const provider of listRef.current) await onConnect(provider.id);
    } catch {
      setWorking(false);
      return;
    }
    // This swaps the buttons for the check mark, so no second run can be started during the hold
    // before dismissAll.
    setConnected(true);
    setWorking(false);
    setTimeout(dismissAll, CONNECTED_HOLD_MS);
  };

  return (
    <div className="integration-prompt" onClick={(event) => event.stopPropagation()} onPointerDown={(event) => event.stopPropagation()}>
      <div className={`integration-logos ${list.length === 1 ? 'single' : 'multiple'}`}>
        {list.map((provider) => (
          <ProviderLogo key={provider.id} provider={provider} assetsPath={assetsPath} />
        ))}
      </div>
      <h2 className="integration-headline">{connected ? 'Connected!' : integrationHeadline(list)}</h2>
      {connected ? (
        <div className="integration-check" aria-hidden="true">
          ✓
        </div>
      ) : (
        <>
          <p className="integration-description">
            Live observability, browser tools,
            <br />
            and project visualization
          </p>
          <div className="integration-buttons">
            <button type="button" disabled={working} onClick={() => void connect()}>
              {working && <span className="integration-spinner" aria-hidden="true" />}Connect
            </button>
            <button type="button" disabled={working} onClick={dismissAll}>
              Not Now
            </button>
          </div>
        </>
      )}
    </div>
  );
}

export interface IntegrationNudgeProps {
  providers: IntegrationProviderEntry[];
  delayMs: number;
  onConnect(providers: IntegrationProviderEntry[]): Promise<void> | void;
  onDismiss(): void;
}

const FAREWELL_MS = 3000;

export function IntegrationNudge({ providers, delayMs, onConnect, onDismiss }: IntegrationNudgeProps) {
  // Moves forward through waiting, shown, farewell and hidden. The first and last render nothing,
  // and no step leads back to shown.
  const [phase, setPhase] = useState<'waiting' | 'shown' | 'farewell' | 'hidden'>('waiting');
  const [working, setWorking] = useState(false);

  useEffect(() => {
    // The check on the current phase matters when delayMs changes: the effect starts a new timer,
    // and without the check that timer would bring back a nudge already dismissed.
    const timer = setTimeout(() => setPhase((current) => (current === 'waiting' ? 'shown' : current)), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);

  useEffect(() => {
    // The timer is armed only on entering farewell, and the cleanup cancels it if the nudge is
    // unmounted before the three seconds are over.
    if (phase !== 'farewell') return;
    const timer = setTimeout(() => setPhase('hidden'), FAREWELL_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  if (phase === 'waiting' || phase === 'hidden') return null;
  if (phase === 'farewell') {
    return (
      <div className="integration-nudge" role="status">
        You can connect anytime in Settings.
      </div>
    );
  }
  // Names come from the ids here, while the splash prompt's headline uses each entry's label.
  const names = joinWithAmpersand(providers.map((provider) => integrationProviderName(provider.id)));
  const connect = async () => {
    setWorking(true);
    try {
      // Unlike the splash prompt, the whole list goes out in a single call. Success leaves the
      // phase at shown, so the nudge stays up until the parent stops rendering it.
      await onConnect(providers);
    } catch {
      // the buttons come back for another try
    }
    setWorking(false);
  };
  return (
    <div className="integration-nudge">
      <div className="integration-nudge-title">{`Connect ${names} to vara-v?`}</div>
      <div className="integration-nudge-subtitle">Live observability and browser tools</div>
      <div className="integration-buttons">
        <button type="button" disabled={working} onClick={() => void connect()}>
          {working ? 'Connecting...' : 'Connect'}
        </button>
        <button
          type="button"
          disabled={working}
          onClick={() => {
            // The parent hears of the dismissal before the farewell starts, so it has to keep the
            // nudge mounted for the farewell text to be seen.
            onDismiss();
            setPhase('farewell');
          }}
        >
          Dismiss
        </button>
      </div>
    </div>
  );
}
