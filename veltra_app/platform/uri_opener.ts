import { Capacitor } from '@capacitor/core';
import { PlatformUnavailableError } from './errors';

/** Hands a URI (a `lightning:` invoice) to whichever app on the device handles its scheme. */
export interface UriOpener {
  open(uri: string): Promise<void>;
}

/** Android: the app launcher starts the wallet that handles the scheme (loaded on first use). */
export class CapacitorUriOpener implements UriOpener {
  async open(uri: string): Promise<void> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: uri });
    if (!completed) throw new PlatformUnavailableError('No app on this phone opens this link');
  }
}

/** The browser: the scheme's registered handler (a wallet extension or app), if any. */
export class WebUriOpener implements UriOpener {
  async open(uri: string): Promise<void> {
    // A handled scheme opens its app; without a handler the browser shows nothing, which it
    // does not tell the page, so there is no failure to report.
    window.open(uri, '_blank', 'noopener');
  }
}

/** Stand-in recording every URI it was asked to open. */
export class MemoryUriOpener implements UriOpener {
  readonly opened: string[] = [];
  async open(uri: string): Promise<void> {
    this.opened.push(uri);
  }
}

export function createUriOpener(): UriOpener {
  return Capacitor.isNativePlatform() ? new CapacitorUriOpener() : new WebUriOpener();
}
