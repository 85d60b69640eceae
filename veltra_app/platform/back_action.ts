import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The system back action. The handler says whether it consumed the action. */
export interface BackAction {
  onBack(handler: () => boolean): () => void;
}

/** Android's hardware back button; leaving the app when nothing consumed it. */
export class CapacitorBackAction implements BackAction {
  onBack(handler: () => boolean): () => void {
    const listener = App.addListener('backButton', () => {
      if (!handler()) void App.exitApp();
    });
    return () => void listener.then((l) => l.remove());
  }
}

/**
 * The browser's back button. One extra history entry stands in front of the app; a back
 * action lands on it, we put it back and hand the action to the app. When the app does not
 * consume it (the home screen), the browser goes back for real.
 */
export class BrowserBackAction implements BackAction {
  onBack(handler: () => boolean): () => void {
    const marker = { veltraBack: true };
    if (!(history.state as { veltraBack?: boolean } | null)?.veltraBack) {
      history.replaceState({ veltraBase: true }, '');
      history.pushState(marker, '');
    }
    const listener = (event: PopStateEvent): void => {
      if ((event.state as { veltraBase?: boolean } | null)?.veltraBase) {
        if (handler()) history.pushState(marker, '');
        else history.back();
      }
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }
}

/** A stand-in that tests trigger by hand. */
export class ManualBackAction implements BackAction {
  private readonly handlers = new Set<() => boolean>();
  onBack(handler: () => boolean): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Returns whether some handler consumed the action. */
  press(): boolean {
    for (const h of this.handlers) if (h()) return true;
    return false;
  }
}

export function createBackAction(): BackAction {
  return Capacitor.isNativePlatform() ? new CapacitorBackAction() : new BrowserBackAction();
}
