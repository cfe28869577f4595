// A pushed page whose content lands later: an app bar with a back button and its title.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../ui/navigator';

/**
 * Draws a title bar with a back button over an otherwise empty page, and closes its own route with
 * `undefined`, so whoever awaits the pushed page gets no answer from it.
 */
export function PlaceholderSubpage({ title }: { title: string }) {
  const route = useRoute();
  // Unlike `PlaceholderPage`, this does not look at the route's kind and draws the back button
  // regardless.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.75, borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
        <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
