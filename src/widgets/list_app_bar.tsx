// The app bar of the report lists: an optional leading button (closing the page, or going
// back to the day list), a one-line title cut with an ellipsis, then the actions.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export interface ListAppBarProps {
  title: string;
  /** A back arrow at the leading side with this tooltip; none when absent. */
  back?: { tooltip: string; onClick: () => void };
  /** Shown right after the title (a count pill). */
  afterTitle?: ReactNode;
  actions?: ReactNode;
}

export function ListAppBar({ title, back, afterTitle, actions }: ListAppBarProps) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pl: back ? 0.5 : 2,
        pr: 0.5,
        minHeight: 56,
        flexShrink: 0,
        borderBottom: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      {back && (
        <BarAction label={back.tooltip} onClick={back.onClick}>
          <ArrowBackIcon />
        </BarAction>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          component="h1"
          sx={{ fontWeight: 700, fontSize: 20, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {title}
        </Typography>
        {afterTitle}
      </Box>
      {actions}
    </Box>
  );
}

/** An icon button of an app bar, its tooltip and its accessible name one text. */
export function BarAction({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: '#fff' }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}
