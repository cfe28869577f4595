// The pieces the home's pages share: their props, the dark card, the page header, the empty
// panel and the row of board chips.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { HomeNight } from '../utils/home_nights';

/** What the home state gives each of its pages on every draw. */
export interface HomePageProps {
  /** The selected board's nights, oldest first. */
  sel: readonly HomeNight[];
  /** The night shown, or none. */
  latest: HomeNight | null;
  /** The chips' boards. */
  devices: readonly string[];
  selectedDevice: string | null;
  /** Board keys of the boards handed on to another account. */
  transferredKeys: ReadonlySet<string>;
  nowMs: number;
  resolveName: (deviceId: string) => string;
  onSelect: (deviceId: string) => void;
}

export const kHomeColors = {
  card: '#1E2235',
  cardBorder: 'rgba(255,255,255,0.07)',
  light: '#E2E8F0',
  grey: '#94A3B8',
  slate: '#334155',
  blue: '#3B82F6',
  track: 'rgba(148,163,184,0.18)',
} as const;

export function HomeCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      component="section"
      data-testid={testId}
      sx={{ bgcolor: kHomeColors.card, border: `1px solid ${kHomeColors.cardBorder}`, borderRadius: '16px', p: 2, mb: 1.5 }}
    >
      {children}
    </Box>
  );
}

/** A card's heading, with an optional piece at its right. */
export function CardHeading({ title, right }: { title: string; right?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, color: '#fff' }}>
        {title}
      </Typography>
      {right}
    </Box>
  );
}

export function HomeHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ px: 0.5, pt: 0.5, pb: 1.5 }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, color: '#fff', lineHeight: 1.3 }}>
        {title}
      </Typography>
      <Typography data-testid="home-subtitle" sx={{ fontSize: 13, color: kHomeColors.grey, mt: 0.25, whiteSpace: 'pre' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

export function HomeEmpty({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      data-testid="home-empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        py: 7,
        px: 3,
        color: kHomeColors.grey,
        '& svg': { fontSize: 48, color: 'rgba(148,163,184,0.6)' },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 14, lineHeight: 1.6, textAlign: 'center', whiteSpace: 'pre-line', color: kHomeColors.grey }}>
        {text}
      </Typography>
    </Box>
  );
}

/** One chip per board, shown only with two boards or more; the selected one filled blue. */
export function BoardChips({ devices, selectedDevice, resolveName, onSelect }: HomePageProps) {
  if (devices.length < 2) return null;
  return (
    <Box
      role="group"
      aria-label="기기 선택"
      data-own-swipe
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1.5, mx: -0.5, px: 0.5, scrollbarWidth: 'none' }}
    >
      {devices.map((id) => {
        const on = id === selectedDevice;
        return (
          <ButtonBase
            key={id}
            aria-pressed={on}
            onClick={() => onSelect(id)}
            sx={{
              flexShrink: 0,
              height: 32,
              px: 1.75,
              borderRadius: '16px',
              bgcolor: on ? kHomeColors.blue : kHomeColors.slate,
              color: on ? '#fff' : kHomeColors.grey,
              fontSize: 13,
              fontWeight: on ? 700 : 500,
              fontFamily: 'inherit',
              whiteSpace: 'nowrap',
            }}
          >
            {resolveName(id)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The page's scrolling column. */
export function HomePage({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ px: 2, pt: 2, pb: 3 }}>
      {children}
    </Box>
  );
}
