// The signed-in console: a bar with who is signed in, the list of screens (beside the page on a wide
// screen, behind a menu button on a tablet held upright), and the screen chosen.

import type { StaffJson } from '@corvane/protocol';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import GroupIcon from '@mui/icons-material/Group';
import ListAltIcon from '@mui/icons-material/ListAlt';
import MenuIcon from '@mui/icons-material/Menu';
import PlaceIcon from '@mui/icons-material/Place';
import SettingsIcon from '@mui/icons-material/Settings';
import SupervisorAccountIcon from '@mui/icons-material/SupervisorAccount';
import {
  AppBar,
  Box,
  Button,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { type ReactNode, useMemo, useState } from 'react';
import type { ConsoleApi } from '../api/console_api';
import { ConsoleContext, canChange } from './console_context';
import { navigate, type Screen, useScreen } from './router';
import { AccountScreen } from './screens/account_screen';
import { AgentsScreen } from './screens/agents_screen';
import { AuditScreen } from './screens/audit_screen';
import { ListsScreen } from './screens/lists_screen';
import { SettingsScreen } from './screens/settings_screen';
import { StaffScreen } from './screens/staff_screen';
import { VisitsScreen } from './screens/visits_screen';

const DRAWER_WIDTH = 232;

interface NavItem {
  screen: Screen;
  label: string;
  icon: ReactNode;
  adminOnly?: boolean;
}

const NAV: NavItem[] = [
  { screen: 'lists', label: 'Lists', icon: <ListAltIcon /> },
  { screen: 'agents', label: 'Agents', icon: <GroupIcon /> },
  { screen: 'visits', label: 'Visits', icon: <PlaceIcon /> },
  { screen: 'settings', label: 'Business settings', icon: <SettingsIcon /> },
  { screen: 'audit', label: 'Audit log', icon: <FactCheckIcon />, adminOnly: true },
  { screen: 'staff', label: 'Staff', icon: <SupervisorAccountIcon />, adminOnly: true },
];

const SCREENS: Record<Screen, () => ReactNode> = {
  lists: () => <ListsScreen />,
  agents: () => <AgentsScreen />,
  visits: () => <VisitsScreen />,
  settings: () => <SettingsScreen />,
  audit: () => <AuditScreen />,
  staff: () => <StaffScreen />,
  account: () => <AccountScreen />,
};

export function Shell({
  api,
  staff,
  onSignOut,
}: {
  api: ConsoleApi;
  staff: StaffJson;
  onSignOut: () => void;
}) {
  const wide = useMediaQuery('(min-width: 1000px)');
  const [menuOpen, setMenuOpen] = useState(false);
  const [notice, setNotice] = useState<string>();
  const screen = useScreen();
  const items = NAV.filter((item) => !item.adminOnly || canChange(staff));
  const shown = items.some((item) => item.screen === screen) || screen === 'account' ? screen : 'agents';
  const context = useMemo(() => ({ api, staff, notify: setNotice }), [api, staff]);

  const nav = (
    <Box component="nav" aria-label="Console">
      <Toolbar />
      <List>
        {items.map((item) => (
          <ListItem key={item.screen} disablePadding>
            <ListItemButton
              selected={item.screen === shown}
              aria-current={item.screen === shown ? 'page' : undefined}
              onClick={() => {
                navigate(item.screen);
                setMenuOpen(false);
              }}
            >
              <ListItemIcon>{item.icon}</ListItemIcon>
              <ListItemText primary={item.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );

  return (
    <ConsoleContext.Provider value={context}>
      <AppBar position="fixed" sx={{ zIndex: (theme) => theme.zIndex.drawer + 1 }}>
        <Toolbar>
          {!wide && (
            <IconButton
              edge="start"
              aria-label="Open the menu"
              onClick={() => setMenuOpen(true)}
              sx={{ mr: 1 }}
            >
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="p" sx={{ flexGrow: 1 }}>
            Corvane console
          </Typography>
          <Button
            color="inherit"
            startIcon={<AccountCircleIcon />}
            onClick={() => navigate('account')}
            sx={{ textTransform: 'none' }}
          >
            {staff.name} · {staff.role === 'admin' ? 'Admin' : 'Viewer'}
          </Button>
          <Button color="inherit" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex' }}>
        {wide ? (
          <Drawer
            variant="permanent"
            sx={{ width: DRAWER_WIDTH, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}
          >
            {nav}
          </Drawer>
        ) : (
          <Drawer
            open={menuOpen}
            onClose={() => setMenuOpen(false)}
            sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}
          >
            {nav}
          </Drawer>
        )}
        <Box component="main" sx={{ flexGrow: 1, minWidth: 0 }}>
          <Toolbar />
          {SCREENS[shown]()}
        </Box>
      </Box>
      <Snackbar
        open={notice !== undefined}
        autoHideDuration={5000}
        onClose={() => setNotice(undefined)}
        message={notice}
      />
    </ConsoleContext.Provider>
  );
}
