// System-wide shortcuts for the shell: key grabs on the X display (x11-key-grabs.ts).
// A Wayland desktop lets no application hold keys for itself, and without a
// display there is nothing to grab; such desktops refuse every shortcut and say why.

import { X11KeyGrabber } from './x11-key-grabs';
import type { ShortcutRegistry } from './desktop-powers';

/** Why this desktop holds no system-wide shortcuts at all, or null when it can. */
export function desktopShortcutRefusal(env: NodeJS.ProcessEnv, display: string | undefined): string | null {
  const session = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (session === 'wayland' || (!display && env.WAYLAND_DISPLAY)) {
    return 'this Wayland desktop lets no application hold system-wide shortcuts';
  }
  if (!display) return 'there is no X display';
  return null;
}

export interface X11ShortcutsOptions {
  display?: string;
  env?: NodeJS.ProcessEnv;
  connect?: (display: string, env: NodeJS.ProcessEnv) => Promise<X11KeyGrabber>;
}

/** Global shortcuts through one connection to the X display, made at the first registration. */
export class X11Shortcuts implements ShortcutRegistry {
  private readonly env: NodeJS.ProcessEnv;
  private readonly display: string | undefined;
  private grabber: Promise<X11KeyGrabber> | null = null;
  private readonly refusals = new Map<string, string>();
  private readonly connect: NonNullable<X11ShortcutsOptions['connect']>;

  constructor(options: X11ShortcutsOptions = {}) {
    this.env = options.env ?? process.env;
    this.display = options.display ?? this.env.DISPLAY;
    this.connect = options.connect ?? ((display, env) => X11KeyGrabber.connect(display, env));
  }

  desktopRefusal(): string | undefined {
    return desktopShortcutRefusal(this.env, this.display) ?? undefined;
  }

  refusalOf(accelerator: string): string | undefined {
    return this.refusals.get(accelerator);
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    this.refusals.delete(accelerator);
    const refusal = this.desktopRefusal();
    if (refusal) {
      this.refusals.set(accelerator, refusal);
      return false;
    }
    this.grabber ??= this.connect(this.display!, this.env);
    let grabber: X11KeyGrabber;
    try {
      grabber = await this.grabber;
    } catch (error) {
      // The next registration tries the display again.
      this.grabber = null;
      this.refusals.set(accelerator, (error instanceof Error ? error.message : String(error)).replace(/\.$/, ''));
      return false;
    }
    const result = await grabber.grab(accelerator, callback);
    if (!result.ok) this.refusals.set(accelerator, result.reason);
    return result.ok;
  }

  unregister(accelerator: string): void {
    this.refusals.delete(accelerator);
    void this.grabber?.then((grabber) => grabber.ungrab(accelerator)).catch(() => undefined);
  }

  /** Lets go of every shortcut and the display connection. */
  close(): void {
    const grabber = this.grabber;
    this.grabber = null;
    void grabber?.then((held) => held.close()).catch(() => undefined);
  }
}
