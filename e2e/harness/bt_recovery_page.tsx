// A page for the browser tests of the serial link: the root app's frame (theme, navigator,
// message bar) around a button that starts the Bluetooth recovery of the board named in the
// address ("?device=ZOLTO-3fa2") and one that takes its night's raw data, on the page's
// platform with the simulated boards.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { setPlatform } from '../../src/platform/index';
import { browserPlatform } from '../../src/platform/browser/index';
import { ZoltoBleApp } from '../../src/root_app';
import { useMounted } from '../../src/ui/use_mounted';
import { BtClassicService } from '../../src/services/bt_classic_service';
import { runBtRecovery } from '../../src/widgets/bt_recovery';

setPlatform(browserPlatform());

function Home() {
  const view = useMounted();
  const deviceId = new URLSearchParams(location.search).get('device') ?? 'ZOLTO-3fa2';
  const [log, setLog] = useState<string[]>([]);
  const takeRawData = async () => {
    const service = BtClassicService.instance;
    const [board] = await service.bondedZolto();
    const ok = await service.receiveNpzAndUpload('', deviceId, board.address, (p) => {
      if (p.m !== null) setLog((l) => [...l, `${p.stage} ${p.m}`]);
    });
    setLog((l) => [...l, ok ? 'answer true' : 'answer false']);
  };
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
      <Button variant="contained" onClick={() => void runBtRecovery(view, deviceId)}>
        블루투스로 복구
      </Button>
      <Button variant="outlined" onClick={() => void takeRawData()}>
        수면 데이터 받기
      </Button>
      <Box component="ul" aria-label="log" sx={{ color: '#fff', fontSize: 13 }}>
        {log.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </Box>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(<ZoltoBleApp home={<Home />} />);
