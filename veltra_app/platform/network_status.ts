/** Whether the phone has a network at all: to tell "offline" from "the server did not answer". */
export interface NetworkStatus {
  isOnline(): boolean;
}

/** The web view's own view of the connection: false only when no network is up. */
export class BrowserNetworkStatus implements NetworkStatus {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
}

/** A stand-in the tests switch. */
export class FixedNetworkStatus implements NetworkStatus {
  constructor(public online = true) {}
  isOnline(): boolean {
    return this.online;
  }
}
