// The dark rounded row card of the report and device lists: a leading icon in a fixed slot,
// a title over a subtitle (both wrap, neither is cut), an optional count pill and a trailing
// icon (a grey chevron unless the caller gives its own). The whole card is one tap area.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';

export const kRowCardFill = '#1E293B';
export const kRowCardBorder = '#334155';
export const kRowCardSlate = '#94A3B8';

export interface XovRowCardProps {
  onTap: () => void;
  leading: ReactNode;
  title: string;
  subtitle: string;
  badge?: string;
  trailing?: ReactNode;
}

export function XovRowCard({ onTap, leading, title, subtitle, badge, trailing }: XovRowCardProps) {
  return (
    <Box
      data-testid="row-card"
      sx={{ mb: '10px', bgcolor: kRowCardFill, border: `1px solid ${kRowCardBorder}`, borderRadius: '10px', overflow: 'hidden' }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{
          width: '100%',
          // A button does not take the page's font by itself; the Korean face is the page's.
          fontFamily: 'inherit',
          display: 'flex',
          alignItems: 'center',
          textAlign: 'left',
          px: '14px',
          py: '12px',
          borderRadius: '10px',
        }}
      >
        <Box data-testid="row-card-leading" sx={{ width: 40, flexShrink: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          {leading}
        </Box>
        <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>
          <Box sx={{ color: '#fff', fontSize: 14, fontWeight: 600, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{title}</Box>
          <Box sx={{ mt: '2px', color: kRowCardSlate, fontSize: 12, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{subtitle}</Box>
        </Box>
        {badge !== undefined && (
          <Box
            data-testid="row-card-badge"
            sx={{
              flexShrink: 0,
              ml: 1,
              px: 1,
              py: '2px',
              borderRadius: '10px',
              bgcolor: 'rgba(255,255,255,0.05)',
              color: kRowCardSlate,
              fontSize: 11,
              fontWeight: 600,
              whiteSpace: 'nowrap',
            }}
          >
            {badge}
          </Box>
        )}
        <Box sx={{ ml: 1, flexShrink: 0, display: 'flex', alignItems: 'center' }}>
          {trailing ?? <ChevronRightIcon data-testid="row-card-chevron" sx={{ color: 'rgba(255,255,255,0.38)' }} />}
        </Box>
      </ButtonBase>
    </Box>
  );
}
