// The tab shell: six root tabs, all kept mounted, over a bottom tab bar.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import InsightsIcon from '@mui/icons-material/Insights';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import SensorsIcon from '@mui/icons-material/Sensors';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { useMounted } from '../ui/use_mounted';
import { ViewErrorBoundary } from '../ui/error_page';
import { XovColors } from '../widgets/xov_theme';
import { kActiveTab, BeaconScreen } from './beacon_screen';
import { HomeScreen } from './home_screen';
import { MyDevicesScreen } from './my_devices_screen';
import { HistoryScreen } from './history_screen';
import { CloudScreen } from './cloud_screen';
import { MoreScreen } from './more_screen';

export interface TabSpec {
  label: string;
  icon: ReactNode;
  /** The error reporter's screen label. */
  screenLabel: string;
  resetOnEnter: boolean;
}

export const TABS: readonly TabSpec[] = [
  { label: '홈', icon: <InsightsIcon />, screenLabel: '홈', resetOnEnter: false },
  { label: '기기', icon: <DevicesOtherIcon />, screenLabel: '기기', resetOnEnter: true },
  { label: '비콘', icon: <SensorsIcon />, screenLabel: '비콘', resetOnEnter: false },
  { label: '리포트', icon: <DescriptionOutlinedIcon />, screenLabel: '리포트', resetOnEnter: false },
  { label: '계정', icon: <AccountCircleOutlinedIcon />, screenLabel: '내계정', resetOnEnter: true },
  { label: '더보기', icon: <MoreHorizIcon />, screenLabel: '더보기', resetOnEnter: false },
];

/** Gives its child a fresh state each time the tab bar enters its tab. */
export function TabResetOnEnter({ tabIndex, children }: { tabIndex: number; children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const mounted = useMounted();
  useEffect(() => {
    const onTab = () => {
      if (kActiveTab.value === tabIndex && mounted.current) setGeneration((g) => g + 1);
    };
    kActiveTab.addListener(onTab);
    return () => kActiveTab.removeListener(onTab);
  }, [tabIndex, mounted]);
  return <Box key={`tabreset_${tabIndex}_${generation}`} sx={{ display: 'contents' }}>{children}</Box>;
}

function tabView(index: number): ReactNode {
  switch (index) {
    case 0:
      return <HomeScreen />;
    case 1:
      return (
        <TabResetOnEnter tabIndex={1}>
          <MyDevicesScreen />
        </TabResetOnEnter>
      );
    case 2:
      return <BeaconScreen />;
    case 3:
      return <HistoryScreen />;
    case 4:
      return (
        <TabResetOnEnter tabIndex={4}>
          <CloudScreen />
        </TabResetOnEnter>
      );
    default:
      return <MoreScreen />;
  }
}

export interface MainShellProps {
  /** Called on a tab tap before the shown tab changes (the error reporter's label). */
  onTabLabel?: (label: string) => void;
}

export function MainShell({ onTabLabel }: MainShellProps = {}) {
  const [shown, setShown] = useState(0);
  const [views] = useState(() => TABS.map((_, i) => tabView(i)));
  // The hidden tabs are built right after the first frame, so the shown one paints first.
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setBuilt(true), 0);
    return () => clearTimeout(t);
  }, []);

  const onTap = (i: number) => {
    onTabLabel?.(TABS[i].screenLabel);
    kActiveTab.value = i;
    setShown(i);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: XovColors.page }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {views.map((view, i) => (
          <Box
            key={i}
            data-tab={i}
            hidden={i !== shown}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: i === shown ? 'flex' : 'none', flexDirection: 'column' }}
          >
            {(built || i === shown) && <ViewErrorBoundary>{view}</ViewErrorBoundary>}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="tabs"
        showLabels
        value={shown}
        onChange={(_e, i: number) => onTap(i)}
        sx={{
          borderTop: '1px solid rgba(255,255,255,0.12)',
          bgcolor: XovColors.page,
          flexShrink: 0,
          '& .MuiBottomNavigationAction-root': { color: 'rgba(255,255,255,0.6)', minWidth: 0, px: 0.5 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: XovColors.blue300 },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11 },
        }}
      >
        {TABS.map((t, i) => (
          <BottomNavigationAction key={i} label={t.label} icon={t.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
