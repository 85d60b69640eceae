import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';
import type { PageSpec } from '../navigation/screen_stack';

function ViewMessagesPage() {
  const page = usePage();
  // The screen's body arrives with its own change; until then it shows its title only.
  return <PageScaffold title="View All Messages" onBack={() => page.pop()} />;
}

export const viewMessagesPage = (): PageSpec => ({
  name: 'ViewMessagesPage',
  render: () => <ViewMessagesPage />,
});
