// The pieces both live screens draw: the two-line app bar, the alarm banner, the big state
// banner, the strip cards with their charts, and the small tiles.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../ui/navigator';
import { colorWithOpacity } from './chart_style';
import { LiveStripChart, type LiveSample } from './live_strip_chart';
import type { AlarmBanner, BigBanner } from './realtime_model';

/**
 * Draws the parts of a live screen from props alone: texts, colours and samples arrive ready-made,
 * and no component here keeps React state. A screen hands its bar and content to the page, which
 * scrolls the content beneath the bar. A strip card sets its current value over a chart of the
 * same samples, and the value measures itself after rendering. The colours below are shared by
 * these parts, so a change to one shows across the screen.
 */
export const kLivePage = '#0F172A';
export const kLiveCard = '#1E293B';
export const kLiveGrey = '#94A3B8';

/** The dark page of a live screen: the app bar, then a scrolling column with 14 px inside. */
export function LivePage({ bar, children, testId }: { bar: ReactNode; children: ReactNode; testId: string }) {
  // The zero minimum height lets the inner column shrink below its content and scroll; without it
  // the content would stretch the page and the bar could be pushed out of view.
  return (
    <Box data-testid={testId} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: kLivePage }}>
      {bar}
      <Box data-testid={`${testId}-scroll`} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '14px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {children}
      </Box>
    </Box>
  );
}

/** The app bar: back, the motion label in its colour over the board and the source, actions. */
export function LiveAppBar({ title, color, subtitle, actions }: { title: string; color: string; subtitle: string; actions?: ReactNode }) {
  // The back button closes the route that this hook returns, with undefined as the result, so the
  // bar has to be rendered inside a routed page. The text column may shrink to nothing, which
  // makes a long subtitle end in an ellipsis instead of pushing the actions off the bar.
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 56, flexShrink: 0, bgcolor: kLivePage, borderBottom: '1px solid rgba(255,255,255,0.06)' }}>
      <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" data-testid="live-title" sx={{ color, fontSize: 18, fontWeight: 800, lineHeight: 1.25 }}>
          {title}
        </Typography>
        <Typography sx={{ color: kLiveGrey, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</Typography>
      </Box>
      {actions}
    </Box>
  );
}

/** An alarm: a box tinted with its colour, a 2-px border, the title and the subtitle. */
export function AlarmBannerBox({ alarm, onTap }: { alarm: AlarmBanner; onTap?: () => void }) {
  // Built once and used by both returns, so an alarm looks the same whether or not it can be
  // tapped.
  const body = (
    <Box
      data-testid="alarm-banner"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '14px',
        border: `2px solid ${alarm.color}`,
        bgcolor: colorWithOpacity(alarm.color, 0.18),
        px: 2,
        py: 1.75,
        textAlign: 'left',
      }}
    >
      <Typography sx={{ color: alarm.color, fontSize: 20, fontWeight: 700 }}>{alarm.title}</Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, mt: 0.25 }}>{alarm.subtitle}</Typography>
    </Box>
  );
  // Without a handler the banner stays a plain box, so keyboard and screen reader users are not
  // offered a button that does nothing. With one, the label names the button by the alarm title
  // plus the word for dismissing it, and that label replaces the inner text as the accessible
  // name.
  if (!onTap) return body;
  return (
    <ButtonBase onClick={onTap} aria-label={`${alarm.title} 해제`} sx={{ display: 'block', width: '100%', borderRadius: '14px' }}>
      {body}
    </ButtonBase>
  );
}

/**
 * The text is white on whatever fill the banner brings, so a new fill has to be dark enough to
 * read against.
 */
export function BigStateBannerBox({ banner }: { banner: BigBanner }) {
  return (
    <Box data-testid="state-banner" sx={{ width: '100%', boxSizing: 'border-box', borderRadius: '12px', bgcolor: banner.fill, py: 2.25, px: 1, textAlign: 'center' }}>
      <Typography sx={{ color: '#fff', fontSize: 22, fontWeight: 900, letterSpacing: '1.5px' }}>{banner.text}</Typography>
    </Box>
  );
}

/**
 * A value drawn over an invisible copy of its width template, so that it does not jump as
 * it changes; with `fit`, a longer value is scaled down to the template's width.
 */
function TemplatedValue({ value, template, color, fontSize, fit }: { value: string; template: string; color: string; fontSize: number; fit: boolean }) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const valueRef = useRef<HTMLSpanElement>(null);
  // A layout effect runs before the browser paints, so a change of scale does not flicker. It has
  // no dependency list and therefore measures again after each render, as the value, template or
  // font size may have changed.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const v = valueRef.current;
    if (!fit || !box || !v) return;
    // The old scale is cleared first, because the line below sets one only when it is needed;
    // otherwise a short value would keep the shrink of a longer one before it.
    v.style.transform = '';
    const room = box.clientWidth;
    const need = v.scrollWidth;
    // An element without layout reports a width of 0, and scale(0) would make the value vanish,
    // hence the check on the room.
    if (room > 0 && need > room) v.style.transform = `scale(${room / need})`;
  });
  // Both copies share this font, since the hidden template reserves the right width only if it is
  // set exactly like the value. They lie in the same grid cell, aligned to its right edge.
  const font = { fontSize, fontWeight: 800, lineHeight: 1.1, whiteSpace: 'nowrap' } as const;
  return (
    <Box component="span" ref={boxRef} sx={{ display: 'inline-grid', justifyItems: 'end', alignItems: 'center' }}>
      <Box component="span" aria-hidden sx={{ ...font, gridArea: '1 / 1', visibility: 'hidden' }}>
        {template}
      </Box>
      <Box
        component="span"
        ref={valueRef}
        data-testid="strip-value"
        sx={{ ...font, gridArea: '1 / 1', color, transformOrigin: 'right center', ...(fit ? { maxWidth: 'none' } : {}) }}
      >
        {value}
      </Box>
    </Box>
  );
}

export interface StripCardProps {
  icon: ReactNode;
  title: string;
  value: string;
  /**
   * Null and an empty string both leave the unit out altogether.
   */
  unit: string | null;
  /**
   * Sample text as wide as the widest usual value; it is laid out but hidden from sight and from
   * screen readers.
   */
  template: string;
  color: string;
  samples: readonly LiveSample[];
  /**
   * Has to be on the same clock as the sample times, in milliseconds; the remote model stamps its
   * samples from its own now.
   */
  now: number;
  /**
   * An omitted bound reaches the chart as null, whereas 0 is passed on as a real bound.
   */
  minY?: number;
  maxY?: number;
  stepped?: boolean;
  height: number;
  /** "-60s", "-30s" and "now" under the chart. */
  captions?: boolean;
  /** A value longer than its template is scaled down to fit it. */
  fit?: boolean;
}

/**
 * The chart window is fixed at 60 seconds and the captions are fixed words to match, so a change
 * to one needs the other. The title takes the free width and may shrink, which keeps the value and
 * unit at the right edge. The test id contains the title, so two cards on one screen need
 * different titles to be told apart.
 */
export function StripCard(p: StripCardProps) {
  return (
    <Box data-testid={`strip-${p.title}`} sx={{ bgcolor: kLiveCard, borderRadius: '12px', px: 1.5, pt: 1.25, pb: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box sx={{ color: p.color, display: 'flex', '& svg': { fontSize: 18 } }}>{p.icon}</Box>
        <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 13, fontWeight: 700, flex: 1, minWidth: 0 }}>{p.title}</Typography>
        <TemplatedValue value={p.value} template={p.template} color={p.color} fontSize={22} fit={p.fit ?? false} />
        {p.unit !== null && p.unit !== '' && (
          <Typography component="span" data-testid="strip-unit" sx={{ color: kLiveGrey, fontSize: 12, ml: 0.5, whiteSpace: 'nowrap' }}>
            {p.unit}
          </Typography>
        )}
      </Box>
      <LiveStripChart samples={p.samples} now={p.now} windowSec={60} color={p.color} minY={p.minY ?? null} maxY={p.maxY ?? null} stepped={p.stepped ?? false} height={p.height} />
      {p.captions && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
          {['-60s', '-30s', 'now'].map((c) => (
            <Typography key={c} sx={{ color: 'rgba(255,255,255,0.4)', fontSize: 10 }}>
              {c}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** A small tile: icon, grey caption, the value in the tile's colour. */
export function MiniStat({ icon, caption, value, color, size = 16, ellipsis = false }: { icon: ReactNode; caption: string; value: string; color: string; size?: number; ellipsis?: boolean }) {
  // Size and ellipsis affect just the value. Without ellipsis a long value wraps and makes the
  // tile taller; with it the value stays on one line and is cut.
  return (
    <Box data-testid={`tile-${caption}`} sx={{ flex: 1, minWidth: 0, bgcolor: kLiveCard, borderRadius: '12px', px: 1.25, py: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color, '& svg': { fontSize: 16 } }}>
        {icon}
        <Typography sx={{ color: kLiveGrey, fontSize: 11 }}>{caption}</Typography>
      </Box>
      <Typography
        data-testid="tile-value"
        sx={{ color, fontSize: size, fontWeight: 700, mt: 0.5, ...(ellipsis ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } : {}) }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Tiles that grow from a zero basis, as MiniStat does, share the width equally whatever their
 * text: three in a row of 320 px, less two gaps of 10, get 100 px each.
 */
export function TileRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: '10px' }}>{children}</Box>;
}
