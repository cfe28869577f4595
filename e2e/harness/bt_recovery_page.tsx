// A page for the browser test of the Bluetooth recovery: the root app's frame (theme,
// navigator, message bar) around one button that starts the run for the board named in
// the address ("?device=ZOLTO-3fa2"), on the page's platform with the simulated boards.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { setPlatform } from '../../src/platform/index';
import { browserPlatform } from '../../src/platform/browser/index';
import { ZoltoBleApp } from '../../src/root_app';
import { useMounted } from '../../src/ui/use_mounted';
import { runBtRecovery } from '../../src/widgets/bt_recovery';

setPlatform(browserPlatform());

function Home() {
  const view = useMounted();
  const deviceId = new URLSearchParams(location.search).get('device') ?? 'ZOLTO-3fa2';
  return (
    <Box sx={{ p: 2 }}>
      <Button variant="contained" onClick={() => void runBtRecovery(view, deviceId)}>
        블루투스로 복구
      </Button>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(<ZoltoBleApp home={<Home />} />);
