// The account tab ("내 계정"). Logged out it offers the login page; logged in it shows the
// account's title and logout (the account's cards land later). The view follows the
// stored login at each redraw, and redraws with every login change.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { useMounted } from '../ui/use_mounted';
import { useNotifier } from '../ui/use_notifier';
import { AuthService } from '../services/auth_service';
import { openLoginPage } from './open_login_page';

const kDim = 'rgba(255,255,255,0.6)';

function TabBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, minHeight: 56, borderBottom: '1px solid rgba(255,255,255,0.08)' }}
    >
      <Typography
        variant="h6"
        component="h1"
        noWrap
        sx={{ fontWeight: 700, fontSize: 20, flex: 1, minWidth: 0 }}
      >
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

function LoggedOutView({ onLogin }: { onLogin: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <TabBar title="내 계정" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <CloudOffIcon sx={{ fontSize: 64, color: kDim }} />
        <Typography sx={{ mt: 2, fontSize: 15, color: 'rgba(255,255,255,0.8)', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'로그인하면 내 기기와\n클라우드 리포트를 볼 수 있습니다'}
        </Typography>
        <Button variant="contained" startIcon={<LoginIcon />} onClick={onLogin} sx={{ mt: 3, px: 4 }}>
          로그인
        </Button>
      </Box>
    </Box>
  );
}

export function CloudScreen() {
  const mounted = useMounted();
  const [, redraw] = useState(0);
  useNotifier(AuthService.authRev);
  const auth = AuthService.instance;

  const login = async () => {
    await openLoginPage();
    // Whatever the page answered, the view follows the stored login.
    if (mounted.current) redraw((n) => n + 1);
  };

  const logout = async () => {
    await auth.logout();
    if (mounted.current) redraw((n) => n + 1);
  };

  if (auth.token === null) return <LoggedOutView onLogin={() => void login()} />;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <TabBar
        title={`${auth.username ?? ''} 님`}
        actions={
          <Tooltip title="로그아웃">
            <IconButton aria-label="로그아웃" onClick={() => void logout()} sx={{ color: '#fff', mr: -1 }}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        }
      />
    </Box>
  );
}
