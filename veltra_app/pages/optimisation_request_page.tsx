import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';

/** OptimisationRequestPage: its title for now. */
export default function OptimisationRequestPage() {
  const page = usePage();
  return <PageScaffold title="Optimisation" onBack={() => page.pop()} />;
}
