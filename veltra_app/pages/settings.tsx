/*
 * Draws the settings screen from a fixed table of sections and rows, where each row names the
 * screen that a tap on it opens. The table holds plain data, so the component loops over it twice,
 * once for sections and once for their rows, and has no state of its own. Taps go to the
 * navigator, the back arrow pops the page, and the exported factory wraps it all as a screen for
 * the navigation stack.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import MailIcon from '@mui/icons-material/Mail';
import PersonIcon from '@mui/icons-material/Person';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import {
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { useNavigator, usePage } from '../navigation/host';
import type { Screen } from '../navigation/screen_stack';
import type { ScreenId } from '../navigation/screen_table';

/**
 * The icon is a ready element, not a component, so the table can hold it as it is and the row just
 * places it.
 */
interface SettingsRow {
  title: string;
  description: string;
  icon: ReactNode;
  /**
   * Passed to `nav.open` with no arguments, so a row suits only a screen that can open without
   * any.
   */
  opens: ScreenId;
}

/**
 * Order here is order on screen. Titles double as React keys, so section titles must differ from
 * each other, and so must the row titles within one section.
 */
const SECTIONS: { title: string; rows: SettingsRow[] }[] = [
  {
    title: 'Account',
    rows: [
      {
        title: 'User Profile',
        description: 'View or initialise your Nostr identity',
        icon: <PersonIcon />,
        opens: 'NostrProfilePage',
      },
      {
        title: 'Wallet',
        description: 'Connect a Lightning wallet to pay from the app',
        icon: <AccountBalanceWalletIcon />,
        opens: 'WalletPage',
      },
    ],
  },
  {
    title: 'Services',
    rows: [
      {
        title: 'Blossom Servers',
        description: 'Configure file upload servers',
        icon: <CloudUploadIcon />,
        opens: 'BlossomServerSettingsPage',
      },
      {
        title: 'Optimisers',
        description: 'Configure analysis server',
        icon: <PrecisionManufacturingIcon />,
        opens: 'BackendSettingsPage',
      },
    ],
  },
  {
    title: 'Debug',
    rows: [
      {
        title: 'View All Messages',
        description: 'Debug: Fetch and view all giftwrap messages',
        icon: <MailIcon />,
        opens: 'ViewMessagesPage',
      },
    ],
  },
];

/**
 * The version line at the foot appears only when the build sets VELTRA_VERSION; with an undefined
 * or empty value the condition draws nothing.
 */
function SettingsPage() {
  const nav = useNavigator();
  const page = usePage();
  return (
    <PageScaffold title="Settings" onBack={() => page.pop()}>
      {SECTIONS.map((section) => (
        <List
          key={section.title}
          subheader={<ListSubheader disableSticky>{section.title}</ListSubheader>}
        >
          {section.rows.map((row) => (
            // A list holds list items; each row's button sits inside its own.
            <ListItem key={row.title} disablePadding>
              <ListItemButton onClick={() => void nav.open(row.opens)}>
                <ListItemIcon>{row.icon}</ListItemIcon>
                <ListItemText primary={row.title} secondary={row.description} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ))}
      {import.meta.env.VELTRA_VERSION && (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
          Veltra {import.meta.env.VELTRA_VERSION}
        </Typography>
      )}
    </PageScaffold>
  );
}

export const settingsPage = (): Screen => ({
  name: 'SettingsPage',
  // The element is created on each render call, and its hooks run only once React mounts it under
  // the navigation host.
  render: () => <SettingsPage />,
});
