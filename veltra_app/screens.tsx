// Every screen beyond the shell, each loaded on first use: the first load carries only the home
// screen, settings and the QR scanner. A screen that uses the service also waits for its start.
import { lazyScreen } from './navigation/lazy_screen';
import type { JsonObject } from './services/backend_messages';
import { afterServiceStart } from './services/service_start';

export const configurationPage = lazyScreen(
  'ConfigurationPage',
  afterServiceStart(() => import('./pages/configuration_page')),
);
export const optimisationRequestPage = lazyScreen(
  'optimisationRequestPage',
  afterServiceStart(() => import('./pages/optimisation_request_page')),
);
export const testPointsRequestPage = lazyScreen<{ initialResponse?: JsonObject }>(
  'TestPointsRequestPage',
  afterServiceStart(() => import('./pages/test_points_request_page')),
);
export const dataPage = lazyScreen(
  'DataPage',
  afterServiceStart(() => import('./pages/data_page')),
);
export const realtimeImuPage = lazyScreen(
  'RealtimeImuPage',
  () => import('./pages/realtime_imu_page'),
);
export const pastResultsPage = lazyScreen(
  'PastResultsPage',
  afterServiceStart(() => import('./pages/past_results_page')),
);
export const viewMessagesPage = lazyScreen(
  'ViewMessagesPage',
  afterServiceStart(() => import('./pages/view_messages_page')),
);
export const nostrProfilePage = lazyScreen(
  'NostrProfilePage',
  afterServiceStart(() => import('./pages/nostr_profile_page')),
);
export const blossomServerSettingsPage = lazyScreen(
  'BlossomServerSettingsPage',
  afterServiceStart(() => import('./pages/blossom_server_settings_page')),
);
export const backendSettingsPage = lazyScreen(
  'BackendSettingsPage',
  afterServiceStart(() => import('./pages/backend_settings_page')),
);
