import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';

/** NostrProfilePage: its title for now. */
export default function NostrProfilePage() {
  const page = usePage();
  return <PageScaffold title="User Profile" onBack={() => page.pop()} />;
}
