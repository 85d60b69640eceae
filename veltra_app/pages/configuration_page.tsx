import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';

/** ConfigurationPage: its title for now. */
export default function ConfigurationPage() {
  const page = usePage();
  return <PageScaffold title="Unit Under Test" onBack={() => page.pop()} />;
}
