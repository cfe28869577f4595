// The device card's dialogs: the new name, the share code and the confirmation of a removal.
// Each answers through its own handle, so a dialog stacked above never closes by mistake.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../ui/dialogs';

export const kRenameMaxChars = 40;

function RenameDialog({ current, close }: { current: string; close: (name?: string) => void }) {
  const [text, setText] = useState(current);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>기기 이름 변경</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder="예: 안방 센서"
          onChange={(e) => setText(e.target.value.slice(0, kRenameMaxChars))}
          helperText={`${text.length}/${kRenameMaxChars}`}
          slotProps={{ htmlInput: { maxLength: kRenameMaxChars, 'aria-label': '기기 이름' }, formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close()}>
          취소
        </Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          저장
        </Button>
      </DialogActions>
    </>
  );
}

/** The trimmed new name for "저장"; none for "취소" or a tap beside the dialog. */
export function showRenameDialog(current: string): Promise<string | undefined> {
  return showDialog<string>((close) => <RenameDialog current={current} close={close} />);
}

/** The share code, with "복사" (the dialog stays open) and "닫기". */
export function showShareCodeDialog(name: string, code: string, expiresAt: string | undefined, onCopy: () => void): Promise<void> {
  return showDialog<void>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{`'${name}' 공유코드`}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography
          data-testid="share-code"
          sx={{ fontSize: 32, fontWeight: 700, letterSpacing: '6px', textAlign: 'center', userSelect: 'text', py: 1, fontVariantNumeric: 'tabular-nums' }}
        >
          {code}
        </Typography>
        <Typography sx={{ fontSize: 13, textAlign: 'center', whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.8)' }}>
          {'상대가 [공유코드 입력]에 넣으면 이 기기의 리포트를 볼 수 있어요.' + (expiresAt !== undefined ? `\n유효: ${expiresAt}까지` : '')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCopy}>복사</Button>
        <Button color="inherit" onClick={() => close()}>
          닫기
        </Button>
      </DialogActions>
    </>
  ));
}

/** True only for the red button ("나가기" when leaving a share, "삭제" when deleting). */
export async function confirmRemoveDialog(name: string, leave: boolean): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{leave ? '공유 나가기' : '기기 삭제'}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.87)' }}>
          {leave
            ? `'${name}' 공유를 나갈까요?\n(다시 보려면 공유코드가 필요합니다)`
            : `'${name}' 기기를 내 계정에서 삭제할까요?\n(측정 기록은 남고, 목록에서만 제거됩니다)`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          취소
        </Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          {leave ? '나가기' : '삭제'}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** The centred spinner of a flow under way; a tap beside it does not close it. */
export function ProgressDialogBody() {
  return (
    <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label="진행 중" />
    </Box>
  );
}
