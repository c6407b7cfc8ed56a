// The signed-in shell: app bar with the user and its two actions, the tab page, the bottom bar.
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  CircularProgress,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { BOTTOM_BAR_ATTRIBUTE, CenteredAppBar } from '../../platform/plain/app_bar';
import { usePageState } from '../../platform/use_page_state';
import { usePlatform } from '../../platform/platform_context';
import { RecordsPage } from '../records_page';
import { ScanPage } from '../scan_page';
import { HomePageState } from './home_page_state';

/**
 * A null `userLine` leaves the title alone, without an empty second row. `minWidth: 0` lets this
 * column become narrower than its text inside a flex parent; without it a long name and department
 * would push outwards and the ellipsis would have nothing to cut.
 */
function TitleBlock({ title, userLine }: { title: string; userLine: string | null }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      <Box component="span" sx={{ lineHeight: 1.3 }}>
        {title}
      </Box>
      {userLine !== null && (
        <Typography
          component="span"
          sx={{
            fontSize: '0.75rem',
            lineHeight: 1.3,
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {userLine}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws what `HomePageState` derives and sends presses back to it. Tabs and index come from the
 * same render, so `tabs[index]` stays in range: an admin on index 1 whose type turns to employee
 * has one tab, and the `selectedIndex` getter answers 0.
 */
export function HomePage() {
  const platform = usePlatform();
  const state = usePageState(() => new HomePageState(platform));
  const tabs = state.tabs;
  const index = state.selectedIndex;
  const showAppBar = state.showAppBar;

  // A disabled button fires no pointer events, so the tooltip hangs on the `span` around it and
  // still shows while a check or an update runs. The spinner depends on `_checkingUpdate` alone;
  // `_updating` disables the button but keeps its icon.
  const actions = (
    <>
      <Tooltip title="检查更新">
        <span>
          <IconButton
            color="inherit"
            aria-label="检查更新"
            disabled={!state.updateButtonEnabled}
            onClick={() => void state._manualCheckForUpdate()}
          >
            {state._checkingUpdate ? (
              <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="正在检查更新" />
            ) : (
              <SystemUpdateIcon />
            )}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="退出登录">
        <IconButton color="inherit" aria-label="退出登录" onClick={() => void state._logout()}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  // One tab page is mounted at a time, so a tab change discards the other page's component state.
  // While the app bar is hidden, the main box takes over the top safe-area inset. The bottom bar's
  // actions carry no value, so MUI reports their position, which must match the order of `tabs`: 0
  // scan, 1 records.
  return (
    <>
      {showAppBar && (
        <CenteredAppBar
          title={<TitleBlock title={state.title} userLine={state.userLine} />}
          actions={actions}
        />
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingTop: showAppBar ? 0 : 'env(safe-area-inset-top)',
        }}
      >
        {tabs[index] === 'records' ? (
          <RecordsPage key="records" />
        ) : (
          <ScanPage key="scan" onCameraModeChanged={state._onCameraModeChanged} />
        )}
      </Box>
      {tabs.length === 2 && (
        <BottomNavigation
          {...{ [BOTTOM_BAR_ATTRIBUTE]: true }}
          ref={platform.layout.snackBarFloor}
          showLabels
          value={index}
          onChange={(_event, i: number) => state._onTabTapped(i)}
          sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
        >
          <BottomNavigationAction label="扫码" icon={<QrCodeScannerIcon />} />
          <BottomNavigationAction label="记录" icon={<HistoryIcon />} />
        </BottomNavigation>
      )}
    </>
  );
}
