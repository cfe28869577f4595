// The account tab's points chip and its breakdown dialog ("기여 포인트"). Values are shown
// as the server sends them (`pointsDialogTexts`); the payout figure is fixed text here,
// where the points page takes its threshold from the server.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import StarIcon from '@mui/icons-material/Star';
import { showDialog } from '../ui/dialogs';
import { pointsDialogTexts } from './points_reading';

type JsonMap = Record<string, unknown>;

const kAmber = '#FBBF24';
const kGreen = '#4ADE80';
const kGrey = '#94A3B8';

/** The app bar's chip: a star and the map's "points" (0 when missing) followed by "P". */
export function PointsChip({ points, onTap }: { points: JsonMap; onTap: () => void }) {
  const t = pointsDialogTexts(points);
  return (
    <ButtonBase
      aria-label={`기여 포인트 ${t.points}P`}
      onClick={onTap}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: 999, bgcolor: 'rgba(251,191,36,0.15)', color: kAmber, fontFamily: 'inherit', fontSize: 13, fontWeight: 700, flexShrink: 0 }}
    >
      <StarIcon sx={{ fontSize: 16 }} />
      {`${t.points}P`}
    </ButtonBase>
  );
}

function PointsDetail({ points, close }: { points: JsonMap; close: () => void }) {
  const t = pointsDialogTexts(points);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <StarIcon sx={{ color: kAmber }} />
        기여 포인트
      </DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography data-testid="dialog-points" sx={{ fontSize: 32, fontWeight: 800, color: kAmber }}>{`${t.points} P`}</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)' }}>{`= ₩${t.won} (1P=1원)`}</Typography>
        <Divider sx={{ my: 1.5 }} />
        {t.rows.map((r) => (
          <Box key={r.label} data-testid="dialog-row" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
            <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>{r.label}</Typography>
            <Typography sx={{ fontSize: 14, color: '#fff' }}>{r.value}</Typography>
          </Box>
        ))}
        <Divider sx={{ my: 1.5 }} />
        {t.eligible ? (
          <Typography sx={{ fontSize: 14, color: kGreen, fontWeight: 600 }}>🎉 ₩100,000 도달 — 현금 환급 대상!</Typography>
        ) : (
          <Typography sx={{ fontSize: 13.5, color: kGrey }}>{`환급까지 ₩${t.remainingWon} 남음 (₩100,000부터)`}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>닫기</Button>
      </DialogActions>
    </>
  );
}

/** Opens the breakdown dialog of a points map; settles when it closes. */
export async function showPointsDetail(points: JsonMap): Promise<void> {
  await showDialog<void>((close) => <PointsDetail points={points} close={() => close()} />);
}
