import { BlossomServerSelector } from '../components/blossom_server_selector';
import { PageScaffold } from '../components/page_scaffold';
import { usePage } from '../navigation/host';

/** BlossomServerSettingsPage: the Blossom server selector under the title "Blossom Servers". */
export default function BlossomServerSettingsPage() {
  const page = usePage();
  return (
    <PageScaffold title="Blossom Servers" onBack={() => page.pop()} bodyPadding={2}>
      <BlossomServerSelector />
    </PageScaffold>
  );
}
