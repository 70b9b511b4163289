// The desktop onboarding host: a modal dialog holding the hosted setup page,
// opened at start when setup should resume and on the "duve:open-onboarding"
// page event, answering the setup page's host actions.

import { useCallback, useEffect, useRef, useState } from 'react';
import { shouldOfferDesktopOnboarding } from '../../../main/shared/desktop-onboarding-rules';
import { handleHostAction, type HostActionServices } from './onboarding-actions';
import { hostActionOf, onboardingSnapshotOf } from './onboarding-snapshot';
import { getWorkspaceBridge, type BridgeMembers } from '../../base/bridge';
import type { OnboardingPageConfig } from '../../../main/bridge/contracts/desktop-onboarding';
import type { IntroductionRecordSet, OnboardingSnapshot } from './introductions';
import { guestViewsBridge, newGuestToken } from '../../features/conversation';
import { failureText } from '../../base/helpers/failure-text';
import { isShownLoadFailure, loadFailureText } from '../../base/guest-views/load-failure';
import { DUVE_BROWSER_PARTITION } from '../../../main/shared/guest-partitions';

export const OPEN_ONBOARDING_EVENT = 'duve:open-onboarding';

/** The `desktopOnboarding` members of the page bridge; each may be missing. */
export type OnboardingBridge = BridgeMembers<'desktopOnboarding', 'config' | 'snapshot' | 'resetComputer' | 'onAction' | 'reply' | 'progress'>;

export interface DesktopOnboardingHostProps {
  /** True once the splash is gone. */
  ready?: boolean;
  mayStart?: boolean;
  bridge?: OnboardingBridge | null;
  /** The workspace preference to show setup at start. */
  showAtStartup?: () => boolean;
  /** Services of the host actions other modules supply (places, introductions). */
  actionServices?: Omit<HostActionServices, 'close' | 'resetComputer'>;
  /** The web contents id of this host's guest page (by default the one the shell reports for the dialog's view); actions for another guest are refused. */
  guestId?: () => number | string | null;
  /** Follows the introductions the Duve answers; returns the function that stops following. */
  watchAnswers?(report: (registrationId: string, userId: string, conversations: IntroductionRecordSet) => void): () => void;
}

const message = (error: unknown) => (failureText(error));

export function withSetupParam(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('setup', '1');
    return parsed.href;
  } catch {
    return url;
  }
}

function pageBridge(): OnboardingBridge | null {
  return getWorkspaceBridge()?.desktopOnboarding ?? null;
}

const never = () => false;

export function DesktopOnboardingHost({ ready, mayStart, bridge, showAtStartup = never, actionServices, guestId: givenGuestId, watchAnswers }: DesktopOnboardingHostProps) {
  const onboarding = bridge === undefined ? pageBridge() : bridge;
  const started = ready ?? mayStart ?? false;
  const [open, setOpen] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [bridgeScript, setBridgeScript] = useState<string | null>(null);
  // The dialog's guest view: named by a token, numbered by the shell's first report about it.
  const token = useRef(newGuestToken());
  const viewId = useRef<number | null>(null);
  const guestId = givenGuestId ?? (() => viewId.current);
  useEffect(() => {
    const views = guestViewsBridge();
    if (!views) return;
    return views.guestViews.onEvent((report) => {
      if (report?.token !== token.current) return;
      viewId.current = report.type === 'destroyed' ? null : report.webContentsId;
      if (report.type === 'did-start-loading') setLoading(true);
      if (report.type === 'did-stop-loading') setLoading(false);
      // The browser's own error page says nothing a person can act on: the dialog says why instead.
      if (report.type === 'did-fail-load' && isShownLoadFailure(report)) {
        setLoading(false);
        setError(loadFailureText(report.validatedURL, report.errorDescription));
      }
    });
  }, []);
  const latest = useRef({ actionServices, guestId, onboarding });
  latest.current = { actionServices, guestId, onboarding };

  // Show on start.
  useEffect(() => {
    if (!started || !onboarding?.config) return;
    let alive = true;
    void (async () => {
      let config: OnboardingPageConfig;
      try {
        config = await onboarding.config!();
      } catch (failure) {
        if (alive) setError(message(failure));
        return;
      }
      if (!alive || (config?.showOnStartup !== true && !showAtStartup())) return;
      let resume = false;
      if (config.showOnStartup !== true) {
        try {
          resume = shouldOfferDesktopOnboarding(onboarding.snapshot ? onboardingSnapshotOf(await onboarding.snapshot()) : null);
        } catch {
          resume = false;
        }
      }
      if (!alive || !(config.showOnStartup === true || resume)) return;
      setBridgeScript(config.bridgeScript ?? null);
      setUrl(config.url ?? null);
      setLoading(true);
      setOpen(true);
    })();
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- start-up runs once when the host may start; showAtStartup is asked at that moment only
  }, [started, onboarding]);

  const resetComputer = useCallback(async () => {
    try {
      const answer = await latest.current.onboarding?.resetComputer?.();
      if (answer?.success === false) setError(failureText(answer.error, 'Reset could not start.'));
      return answer;
    } catch (failure) {
      setError(message(failure));
      throw failure;
    }
  }, []);

  // The page event that opens (or resets) setup.
  useEffect(() => {
    const onOpen = (event: Event) => {
      if ((event as CustomEvent<{ reset?: boolean }>).detail?.reset === true) {
        void resetComputer().catch(() => {});
        return;
      }
      void (async () => {
        try {
          const config = await latest.current.onboarding?.config?.();
          setBridgeScript(config?.bridgeScript ?? null);
          setUrl(config?.url ? withSetupParam(config.url) : null);
          setError(null);
          setLoading(true);
          setOpen(true);
        } catch (failure) {
          setError(message(failure));
          setOpen(true);
        }
      })();
    };
    window.addEventListener(OPEN_ONBOARDING_EVENT, onOpen);
    return () => window.removeEventListener(OPEN_ONBOARDING_EVENT, onOpen);
  }, [resetComputer]);

  // Every answered introduction is reported to the account service while the host lives.
  useEffect(() => {
    if (!watchAnswers) return;
    return watchAnswers((registrationId, userId, conversations) => {
      try {
        void Promise.resolve(latest.current.onboarding?.progress?.({ registrationId, userId, conversations })).catch(() => undefined);
      } catch {
        // A report that cannot be sent is not retried; the next answer sends the set again.
      }
    });
  }, [watchAnswers]);

  // Host actions of this host's guest page only.
  useEffect(() => {
    if (!onboarding?.onAction) return;
    const off = onboarding.onAction((action) => {
      if (!action || typeof action.id !== 'string') return;
      const own = latest.current.guestId();
      if (own === null || action.guestId !== own) return;
      const services = latest.current.actionServices;
      void handleHostAction(hostActionOf(action), {
        close: () => setOpen(false),
        resetComputer: () => resetComputer(),
        projectCompaniesIntoChooser: (companies) => services?.projectCompaniesIntoChooser(companies),
        syncCompaniesIntoChooser: () => services?.syncCompaniesIntoChooser() ?? Promise.resolve(),
        syncRemoteInstancesIntoChooser: () => services?.syncRemoteInstancesIntoChooser() ?? Promise.resolve(),
        openIntroductionConversations: (snapshot, target, project) => {
          if (!services) throw new Error('Setup is not available in this window.');
          return services.openIntroductionConversations(snapshot, target, project);
        },
        finish: services?.finish,
      }).then((result) => {
        if (result) void latest.current.onboarding?.reply?.(action.id, result)?.catch(() => false);
      });
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [onboarding, resetComputer]);

  if (!open) return null;
  return (
    <div className="onboarding-backdrop">
      <div className="onboarding-dialog" role="dialog" aria-modal="true" aria-label="Welcome to Duve">
        <header>
          <h2>Welcome to Duve</h2>
          <button
            type="button"
            onClick={() => {
              setError(null);
              if (frame.current && url) frame.current.src = url;
            }}
          >
            Reload
          </button>
          <button type="button" onClick={() => window.dispatchEvent(new CustomEvent(OPEN_ONBOARDING_EVENT, { detail: { reset: true } }))}>
            Reset this computer…
          </button>
          <button type="button" aria-label="Close setup" onClick={() => setOpen(false)}>
            Close
          </button>
        </header>
        {error && <div role="alert">{error}</div>}
        {loading && !error && <div role="status" aria-label="Loading setup" className="onboarding-loading" />}
        {url && (
          <iframe
            ref={frame}
            className="onboarding-guest"
            title="Duve setup"
            data-guest-token={token.current}
            data-partition={DUVE_BROWSER_PARTITION}
            data-bridge-script={bridgeScript ?? undefined}
            src={url}
            sandbox="allow-scripts allow-forms allow-same-origin allow-popups"
            hidden={!!error}
            onLoad={() => setLoading(false)}
            onError={() => {
              setLoading(false);
              setError('Duve setup could not load. Check your connection and reload.');
            }}
          />
        )}
      </div>
    </div>
  );
}
