// A titled page for screens whose content lands later. Pushed as a page of its own (not a
// tab), it has a back button.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../ui/navigator';

export function PlaceholderPage({ title }: { title: string }) {
  const route = useRoute();
  const pushed = route.kind === 'page';
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: pushed ? 0.5 : 2, py: pushed ? 0.75 : 1.5, borderBottom: '1px solid rgba(255,255,255,0.08)' }}
      >
        {pushed && (
          <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
