/**
 * Build-time settings of the core. `npm start` and the tests point them at the local stack;
 * a release build takes the public relays and the hosted optimiser.
 */
export interface BuildSettings {
  relays: string[];
  defaultDvmNpub: string;
}

export const PUBLIC_RELAYS = ['wss://relay.damus.io', 'wss://nos.lol', 'wss://relay.primal.net'];

export function parseRelayList(text: string | undefined): string[] {
  return (text ?? '')
    .split(/[\s,]+/)
    .map((r) => r.trim())
    .filter((r) => /^wss?:\/\//.test(r));
}
