// Every screen beyond the shell, each loaded on first use: the first load carries only the home
// screen, settings and the QR scanner. A screen that uses the service also waits for its start.
import { lazyScreen } from '../navigation/lazy_screen';
import type { JsonObject } from '../services/backend_messages';
import { afterServiceStart } from '../services/service_start';

export const configurationPage = lazyScreen(
  'ConfigurationPage',
  afterServiceStart(() => import('./configuration_page')),
);
export const optimisationRequestPage = lazyScreen(
  'optimisationRequestPage',
  afterServiceStart(() => import('./optimisation_request_page')),
);
export const testPointsRequestPage = lazyScreen<{ initialResponse?: JsonObject }>(
  'TestPointsRequestPage',
  afterServiceStart(() => import('./test_points_request_page')),
);
export const dataPage = lazyScreen(
  'DataPage',
  afterServiceStart(() => import('./data_page')),
);
export const realtimeImuPage = lazyScreen('RealtimeImuPage', () => import('./realtime_imu_page'));
export const pastResultsPage = lazyScreen(
  'PastResultsPage',
  afterServiceStart(() => import('./past_results_page')),
);
export const viewMessagesPage = lazyScreen(
  'ViewMessagesPage',
  afterServiceStart(() => import('./view_messages_page')),
);
export const nostrProfilePage = lazyScreen(
  'NostrProfilePage',
  afterServiceStart(() => import('./nostr_profile_page')),
);
export const blossomServerSettingsPage = lazyScreen(
  'BlossomServerSettingsPage',
  afterServiceStart(() => import('./blossom_server_settings_page')),
);
export const backendSettingsPage = lazyScreen(
  'BackendSettingsPage',
  afterServiceStart(() => import('./backend_settings_page')),
);
