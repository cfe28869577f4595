// The dialogs of the checks around a session start: the empty-room calibration offer with
// its one-minute countdown, and the prompt for a board that cannot reach the server.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { kCalibRunSec } from '../services/calib_service';
import { showDialog } from '../ui/dialogs';

const bodyText = { fontSize: 14, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.87)' } as const;

/** True for "빈방 1분 측정", false for "건너뛰기", none when closed beside it. */
export function showCalibOfferDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>빈방 보정 (권장)</DialogTitle>
      <DialogContent>
        <Typography sx={bodyText}>
          {'정확한 수면 측정을 위해 빈 침대를 1분간 먼저 측정합니다.\n침대에서 잠시 떨어져 주세요.\n\n건너뛰어도 측정은 되지만, 보정 후가 더 정확합니다.'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          건너뛰기
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          빈방 1분 측정
        </Button>
      </DialogActions>
    </>
  ));
}

function CalibCountdown({ close }: { close: () => void }) {
  const [remaining, setRemaining] = useState<number>(kCalibRunSec.empty);
  useEffect(() => {
    // The timer belongs to the dialog: it starts with it and stops whenever it closes.
    let left: number = kCalibRunSec.empty;
    const timer = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        clearInterval(timer);
        close();
        return;
      }
      setRemaining(left);
    }, 1000);
    return () => clearInterval(timer);
    // Once, when the dialog is first built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, textAlign: 'center' }}>빈방 측정 중</DialogTitle>
      <DialogContent sx={{ textAlign: 'center', minWidth: 240 }}>
        <Typography data-testid="calib-countdown" sx={{ fontSize: 48, fontWeight: 800, lineHeight: 1.2 }}>
          {remaining}
        </Typography>
        <Typography sx={{ ...bodyText, mt: 1 }}>침대에서 떨어져 주세요</Typography>
      </DialogContent>
    </>
  );
}

/** The one-minute countdown; completes when it has closed itself, 60 s after it opened. */
export async function showCalibCountdownDialog(): Promise<void> {
  await showDialog<void>((close) => <CalibCountdown close={() => close()} />, { barrierDismissible: false });
}

export type OfflinePromptAnswer = boolean | 'bt';

/** "WiFi 설정" answers true, "블루투스로 복구" "bt", "나중에" false, a tap beside it none. */
export function showOfflinePromptDialog(): Promise<OfflinePromptAnswer | undefined> {
  return showDialog<OfflinePromptAnswer>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>기기가 오프라인입니다</DialogTitle>
      <DialogContent>
        <Typography sx={bodyText}>
          {'기기가 서버에 연결돼 있지 않습니다.\nWiFi가 설정되지 않았다면 측정이 끝나도 리포트가 업로드되지 않습니다.\n\n지금 WiFi를 설정하시겠어요? (기기 근처에서)\n([나중에]를 누르면 이 기기에 다시 묻지 않습니다.)'}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        <Button color="inherit" onClick={() => close(false)}>
          나중에
        </Button>
        <Button color="inherit" onClick={() => close('bt')}>
          블루투스로 복구
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          WiFi 설정
        </Button>
      </DialogActions>
    </>
  ));
}
