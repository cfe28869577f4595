// A titled page for screens whose content lands later.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ px: 2, py: 1.5, borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
