// The page's Live desktop members: the Live picture window and desktop mode
// (`liveDesktop`), and the one-shot desktop capture for Live (`duveLive`).

import { invoke, on, type BridgeContract } from '../contract-types';
import type { LivePictureLayout, LiveReply } from '../../services/live-desktop-window';

export type { LivePictureLayout, LiveReply };

export const liveDesktopContract = {
  liveDesktop: {
    /** Readies the Live picture window for the page to open; answers the frame name it opens under. */
    prepare: invoke<(layout?: LivePictureLayout) => { frameName: string }>('live-desktop:prepare'),
    present: invoke<(layout?: LivePictureLayout) => LiveReply>('live-desktop:present'),
    hide: invoke<() => void>('live-desktop:hide'),
    close: invoke<() => void>('live-desktop:close'),
    /** Hands desktop control to the Duve once its picture is up. */
    ready: invoke<(duve: string) => LiveReply>('live-desktop:ready'),
    /** Ends desktop mode and brings the picture home. */
    home: invoke<(reason?: string) => { ok: true }>('live-desktop:home'),
    interrupt: invoke<() => LiveReply>('live-desktop:interrupt'),
    resize: invoke<(mode: string) => void>('live-desktop:resize'),
    moveBy: invoke<(dx: number, dy: number) => void>('live-desktop:move'),
    ridezave: invoke('live-desktop:ridezave'),
    bind: invoke<(duve: string) => LiveReply>('live-desktop:bind'),
    /** One desktop action a Duve asked for, with its arguments as the voice session checked them. */
    action: invoke<(name: string, args: Record<string, unknown>) => LiveReply>('live-desktop:action'),
    onHome: on<() => void>('live-desktop:home'),
  },
  duveLive: {
    captureDesktop: invoke('duve-live:capture-desktop'),
    cancelDesktopCapture: invoke('duve-live:cancel-desktop-capture'),
  },
} satisfies BridgeContract;
