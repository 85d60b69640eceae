// Every screen beyond the shell, each loaded on first use: the first load carries only the home
// screen, settings and the QR scanner.
import { lazyScreen } from '../navigation/lazy_screen';
import type { JsonObject } from '../services/backend_messages';

export const configurationPage = lazyScreen(
  'ConfigurationPage',
  () => import('./configuration_page'),
);
export const optimisationRequestPage = lazyScreen(
  'optimisationRequestPage',
  () => import('./optimisation_request_page'),
);
export const testPointsRequestPage = lazyScreen<{ initialResponse?: JsonObject }>(
  'TestPointsRequestPage',
  () => import('./test_points_request_page'),
);
export const dataPage = lazyScreen('DataPage', () => import('./data_page'));
export const realtimeImuPage = lazyScreen('RealtimeImuPage', () => import('./realtime_imu_page'));
export const pastResultsPage = lazyScreen('PastResultsPage', () => import('./past_results_page'));
export const viewMessagesPage = lazyScreen(
  'ViewMessagesPage',
  () => import('./view_messages_page'),
);
export const nostrProfilePage = lazyScreen(
  'NostrProfilePage',
  () => import('./nostr_profile_page'),
);
export const blossomServerSettingsPage = lazyScreen(
  'BlossomServerSettingsPage',
  () => import('./blossom_server_settings_page'),
);
export const backendSettingsPage = lazyScreen(
  'BackendSettingsPage',
  () => import('./backend_settings_page'),
);
