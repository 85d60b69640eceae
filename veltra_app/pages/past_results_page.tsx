import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';

/** PastResultsPage: its title for now. */
export default function PastResultsPage() {
  const page = usePage();
  return <PageScaffold title="Past Results" onBack={() => page.pop()} />;
}
