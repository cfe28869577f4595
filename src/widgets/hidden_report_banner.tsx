// The banner of the server report lists that counts the reports hidden by the quality rule
// (rows the server marks "invalid"); nothing when none was hidden.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';

const kOrange = '#F97316';

export function HiddenBanner({ count }: { count: number }) {
  if (count < 1) return null;
  return (
    <Box
      data-testid="hidden-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, px: 1.5, py: 1, borderRadius: '10px', bgcolor: '#2A1E12', border: '1px solid #5C3D1E' }}
    >
      <FilterAltOffIcon sx={{ fontSize: 18, color: kOrange }} />
      <Typography sx={{ fontSize: 12, color: kOrange }}>{`데이터 이상 ${count}건 숨김 (측정없음·단계 불일치·단일단계 편중 등)`}</Typography>
    </Box>
  );
}
