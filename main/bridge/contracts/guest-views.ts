// The guest views a page hosts (its cross-site frames): driving them and hearing their reports.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { DrivableGuest } from '../../services/guest-views/guest-view-service';
import type { GuestViewEvent } from '../../platform/hosted-guest';

/** A guest's report as its host page hears it: the event, its guest's web contents id and the page's own name for the frame. */
export type StampedGuestViewEvent = GuestViewEvent & { webContentsId: number; token: string };
export type { GuestViewEvent };

/** The page's call for a guest method: the guest's web contents id first, then the method's own arguments. */
type GuestCall<K extends keyof DrivableGuest> = DrivableGuest[K] extends (...args: infer A) => infer R ? (id: number, ...args: A) => R : never;

export const guestViewsContract = {
  guestViews: {
    loadURL: invoke<GuestCall<'loadURL'>>('guest-view:load-url'),
    goBack: invoke<GuestCall<'goBack'>>('guest-view:go-back'),
    goForward: invoke<GuestCall<'goForward'>>('guest-view:go-forward'),
    reload: invoke<GuestCall<'reload'>>('guest-view:reload'),
    stop: invoke<GuestCall<'stop'>>('guest-view:stop'),
    /** Answers what the script's last expression evaluates to inside the guest: the guest page's own data. */
    evaluate: invoke<GuestCall<'evaluate'>>('guest-view:evaluate'),
    readDom: invoke<GuestCall<'readDom'>>('guest-view:read-dom'),
    wakeViewport: invoke<GuestCall<'wakeViewport'>>('guest-view:wake-viewport'),
    viewportSize: invoke<GuestCall<'viewportSize'>>('guest-view:viewport-size'),
    setZoomFactor: invoke<GuestCall<'setZoomFactor'>>('guest-view:set-zoom-factor'),
    setAudioMuted: invoke<GuestCall<'setAudioMuted'>>('guest-view:set-audio-muted'),
    onEvent: on<(report: StampedGuestViewEvent) => void>('guest-view:event'),
  },
} satisfies BridgeContract;
