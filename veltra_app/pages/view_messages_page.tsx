import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';

/** ViewMessagesPage: its title for now. */
export default function ViewMessagesPage() {
  const page = usePage();
  return <PageScaffold title="View All Messages" onBack={() => page.pop()} />;
}
