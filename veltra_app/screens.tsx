// Every screen by its id. The shell (home and settings) comes with the first load; every other
// screen loads on first use, and one that uses the service also waits for its start.
import { lazyScreen } from './navigation/lazy_screen';
import type { ScreenTable } from './navigation/screen_table';
import { homePage } from './pages/home';
import { settingsPage } from './pages/settings';
import type { JsonObject } from './services/backend_messages';
import { afterServiceStart } from './services/service_start';

/** The test rides to compare, in their test points' order: each log's file and its names. */
export interface TestRidesComparisonProps {
  /**
   * The position in the array carries the test point order, so keep it when filtering or mapping.
   */
  rides: readonly { name: string; shortName: string; label?: string }[];
}

/**
 * Declaration merging adds these entries to the navigation module's own interface, so that module
 * need not import any page. `object` marks a screen that declares neither props nor a result. A
 * new screen needs an entry here and one under the same key in `screens`.
 */
declare module './navigation/screen_table' {
  interface OpenableScreens {
    HomePage: object;
    SettingsPage: object;
    /**
     * The one screen that declares a result: whoever opens it awaits the string it pops with.
     */
    QRScanPage: { result: string };
    ConfigurationPage: object;
    /**
     * The lower-case first letter is part of the id; the key in `screens` and the name given to
     * `lazyScreen` must match it exactly.
     */
    optimisationRequestPage: { props: { rideLog?: string } };
    TestPointsRequestPage: { props: { initialResponse?: JsonObject } };
    DataPage: { props: { fromTestPoints?: boolean } };
    /**
     * Both rides are required, unlike the optional props of the screens above, so this screen
     * cannot be opened without them.
     */
    RideComparisonPage: { props: { a: string; b: string } };
    TestRidesComparisonPage: { props: TestRidesComparisonProps };
    RealtimeImuPage: object;
    PastResultsPage: object;
    ViewMessagesPage: object;
    NostrProfilePage: object;
    BlossomServerSettingsPage: object;
    BackendSettingsPage: object;
    WalletPage: object;
  }
}

/**
 * Each value is a factory that makes a page. The `import()` calls sit inside arrow functions, so
 * building this table fetches no page module; calling one directly here would load it at startup.
 * The id is written twice, as the key and as the argument of `lazyScreen`, and the two must be
 * equal because the stack shows a page by its name. Wrap the loader in `afterServiceStart` when a
 * page begins to use the service, or it may open before the service has started.
 */
export const screens: ScreenTable = {
  HomePage: homePage,
  SettingsPage: settingsPage,
  QRScanPage: lazyScreen('QRScanPage', () => import('./pages/qr_scan')),
  ConfigurationPage: lazyScreen(
    'ConfigurationPage',
    afterServiceStart(() => import('./pages/configuration_page')),
  ),
  optimisationRequestPage: lazyScreen<{ rideLog?: string }>(
    'optimisationRequestPage',
    afterServiceStart(() => import('./pages/optimisation_request_page')),
  ),
  TestPointsRequestPage: lazyScreen<{ initialResponse?: JsonObject }>(
    'TestPointsRequestPage',
    afterServiceStart(() => import('./pages/test_points_request_page')),
  ),
  DataPage: lazyScreen<{ fromTestPoints?: boolean }>(
    'DataPage',
    afterServiceStart(() => import('./pages/data_page')),
  ),
  TestRidesComparisonPage: lazyScreen<TestRidesComparisonProps>(
    'TestRidesComparisonPage',
    () => import('./pages/test_rides_comparison_page'),
  ),
  RideComparisonPage: lazyScreen<{ a: string; b: string }>(
    'RideComparisonPage',
    () => import('./pages/ride_comparison_page'),
  ),
  RealtimeImuPage: lazyScreen('RealtimeImuPage', () => import('./pages/realtime_imu_page')),
  PastResultsPage: lazyScreen(
    'PastResultsPage',
    afterServiceStart(() => import('./pages/past_results_page')),
  ),
  ViewMessagesPage: lazyScreen(
    'ViewMessagesPage',
    afterServiceStart(() => import('./pages/view_messages_page')),
  ),
  NostrProfilePage: lazyScreen(
    'NostrProfilePage',
    afterServiceStart(() => import('./pages/nostr_profile_page')),
  ),
  BlossomServerSettingsPage: lazyScreen(
    'BlossomServerSettingsPage',
    afterServiceStart(() => import('./pages/blossom_server_settings_page')),
  ),
  BackendSettingsPage: lazyScreen(
    'BackendSettingsPage',
    afterServiceStart(() => import('./pages/backend_settings_page')),
  ),
  WalletPage: lazyScreen('WalletPage', () => import('./pages/wallet_page')),
};
