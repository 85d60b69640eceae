/*
 * Wraps the server selector in a titled page and gives it a way to open the QR scanner.
 */
import { useCallback } from 'react';
import { BackendSelector } from '../components/backend_selector';
import { PageScaffold } from '../components/page_scaffold';
import { useNavigator, usePage } from '../navigation/host';

/** BackendSettingsPage: the optimiser selector under the title "Optimisers". */
export default function BackendSettingsPage() {
  const page = usePage();
  const nav = useNavigator();
  // Resolves with what the scanner pops with, or undefined on back; memoised so the selector gets
  // the same function on each render.
  const scanQr = useCallback(() => nav.open('QRScanPage'), [nav]);
  return (
    <PageScaffold title="Optimisers" onBack={() => page.pop()} bodyPadding={2}>
      <BackendSelector heading="Select server" scanQr={scanQr} />
    </PageScaffold>
  );
}
