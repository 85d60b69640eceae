import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';

/** TestPointsRequestPage: its title for now. */
export default function TestPointsRequestPage() {
  const page = usePage();
  return <PageScaffold title="Test Points" onBack={() => page.pop()} />;
}
