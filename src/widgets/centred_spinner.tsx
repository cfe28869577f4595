import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A page's loading state: one spinner in the middle of the space left. */
export function CentredSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="불러오는 중" />
    </Box>
  );
}
