import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';

/** RealtimeImuPage: its title for now. */
export default function RealtimeImuPage() {
  const page = usePage();
  return <PageScaffold title="Real-time IMU Data" onBack={() => page.pop()} />;
}
