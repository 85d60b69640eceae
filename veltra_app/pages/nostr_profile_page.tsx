import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';
import type { PageSpec } from '../navigation/screen_stack';

function NostrProfilePage() {
  const page = usePage();
  // The screen's body arrives with its own change; until then it shows its title only.
  return <PageScaffold title="User Profile" onBack={() => page.pop()} />;
}

export const nostrProfilePage = (): PageSpec => ({
  name: 'NostrProfilePage',
  render: () => <NostrProfilePage />,
});
