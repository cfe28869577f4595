// The report page's building blocks: its dark card, its section label and its warning banner.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

export const kReportCardColor = '#232340';
export const kReportCardBorder = 'rgba(255,255,255,0.07)';
export const kReportMuted = '#94A3B8';
export const kReportFaint = 'rgba(255,255,255,0.38)';

export function ReportCard({ children, sx, testId }: { children: ReactNode; sx?: SxProps<Theme>; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={[
        { bgcolor: kReportCardColor, border: `1px solid ${kReportCardBorder}`, borderRadius: '16px', p: 2 },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}

/** "Sleep Stages", "Hypnogram", "Vital Signs" and the like: 14-point semibold white. */
export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600, color: '#fff', mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** A tinted banner with an icon, a bold title and a text, in one meaning colour. */
export function ReportBanner({ color, icon, title, text, testId }: { color: string; icon: ReactNode; title: string; text: string; testId?: string }) {
  return (
    <Box
      role="note"
      data-testid={testId}
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: '12px',
        bgcolor: `${color}1F`,
        border: `1px solid ${color}66`,
      }}
    >
      <Box sx={{ color, display: 'flex', pt: '1px', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13.5, fontWeight: 700, color, lineHeight: 1.35 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.78)', lineHeight: 1.45, mt: 0.25 }}>{text}</Typography>
      </Box>
    </Box>
  );
}
