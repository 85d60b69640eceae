import HistoryIcon from '@mui/icons-material/History';
import SensorsIcon from '@mui/icons-material/Sensors';
import { Box, Button } from '@mui/material';
import { PageScaffold } from '../components/page_scaffold';
import { useNavigator, usePage } from '../navigation/host';
import { pastResultsPage, realtimeImuPage } from './screens';

/** DataPage: its title and the buttons to the screens it opens, for now. */
export default function DataPage() {
  const page = usePage();
  const nav = useNavigator();
  return (
    <PageScaffold title="Collect and View Data" onBack={() => page.pop()}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<SensorsIcon />}
          onClick={() => void nav.push(realtimeImuPage())}
        >
          Real-time IMU Data
        </Button>
        <Button
          fullWidth
          variant="contained"
          startIcon={<HistoryIcon />}
          onClick={() => void nav.push(pastResultsPage())}
        >
          View Past Results
        </Button>
      </Box>
    </PageScaffold>
  );
}
