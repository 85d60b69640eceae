import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';
import type { PageSpec } from '../navigation/screen_stack';

function DataPage() {
  const page = usePage();
  // The screen's body arrives with its own change; until then it shows its title only.
  return <PageScaffold title="Collect and View Data" onBack={() => page.pop()} />;
}

export const dataPage = (): PageSpec => ({ name: 'DataPage', render: () => <DataPage /> });
