/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Relays of the Nostr core, comma separated. */
  readonly VITE_VELTRA_RELAYS?: string;
  /** Public key of the built-in optimiser. */
  readonly VITE_VELTRA_DVM_NPUB?: string;
  /** Base address of the `route96_default` Blossom server. */
  readonly VITE_VELTRA_ROUTE96_URL?: string;
  /** "1": the data screen talks to a simulated logger instead of Bluetooth (`npm start`). */
  readonly VITE_VELTRA_DEMO_LOGGER?: string;
  /** The app's version (package.json), set by the build; absent in unit tests. */
  readonly VELTRA_VERSION?: string;
}
