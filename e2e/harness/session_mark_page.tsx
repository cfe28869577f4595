// A page for the browser tests of the administrators' measurement toggle: the root app's frame
// (theme, navigator, message bar) around one row as the administrator screens place it, the
// label "측정 " and the control, for the board named in the address ("?device=ZOLTO-3fa2"),
// logged in with the account the test hands over before the page loads, on the page's
// platform with the simulated boards.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { setPlatform } from '../../src/platform/index';
import { browserPlatform } from '../../src/platform/browser/index';
import { ZoltoBleApp } from '../../src/root_app';
import { AuthService } from '../../src/services/auth_service';
import { ReportStore } from '../../src/services/report_store';
import { SessionMarkControls } from '../../src/widgets/session_mark_controls';

declare global {
  interface Window {
    __harnessLogin?: { username: string; password: string };
  }
}

setPlatform(browserPlatform());

const params = new URLSearchParams(location.search);
const deviceId = params.get('device') ?? 'ZOLTO-3fa2';

function Row() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{deviceId}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="span" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.55)', whiteSpace: 'pre' }}>
          {'측정 '}
        </Typography>
        <SessionMarkControls deviceId={deviceId} compact />
      </Box>
    </Box>
  );
}

async function start(): Promise<void> {
  await ReportStore.instance.init();
  await AuthService.instance.init();
  const account = window.__harnessLogin;
  if (!account) throw new Error('no account handed over');
  const error = await AuthService.instance.login(account.username, account.password);
  if (error !== null) throw new Error(`login refused: ${error}`);
  createRoot(document.getElementById('root')!).render(<ZoltoBleApp home={<Row />} />);
}

void start();
