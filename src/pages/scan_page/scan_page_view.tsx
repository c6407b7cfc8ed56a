// The scan page's screen: a thin view over ScanPageState. The frame renders only when its snapshot
// of what it shows (`ScanPageState.screen`) changes; the parts inside it follow the state on their
// own (the count, the pending count and the result list), so a scan's outcome renders none of it.
//
// The names the floor's documentation uses for what this module holds:
//   _buildModeSwitch      → ModeSwitch
//   _buildGunMode         → GunMode
//   _buildPhotoModeSwitch → PhotoModeSwitch
//   _buildCameraMode      → CameraModeView (camera_mode.tsx)
//   _buildGunControlPanel → GunControlPanel (gun_control_panel.tsx)
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { usePlatform } from '../../platform/platform_context';
import { appColors, LANDSCAPE_SCAN_COLUMNS, SHORT_LANDSCAPE as landscape } from '../../platform/theme';
import { usePageState } from '../../platform/use_page_state';
import { CameraModeView } from './camera_mode';
import { GunControlPanel } from './gun_control_panel';
import { OutcomeStrip } from './outcome_strip';
import { ScanMode } from './scan_mode';
import { ScanPageState, type ScanPageProps, type ScanScreen } from './scan_page_state';
import { PendingRescanCount, ScanResultSection } from './scan_results_view';

const grey = appColors.onSurfaceVariant;

const shownByPage = (s: ScanPageState) => s.screen;

export function ScanPage(props: ScanPageProps) {
  const platform = usePlatform();
  const s = usePageState(() => new ScanPageState(props, platform), shownByPage);
  // The shell may hand a new callback on every build; the state always calls the latest one.
  s.props = props;
  const attachRegion = useCallback((element: HTMLElement | null) => s._gunFocusNode.attach(element), [s]);
  return <ScanPageBody s={s} attach={attachRegion} screen={s.screen} />;
}

const scanPageStyle = {
  height: '100%',
  outline: 'none',
  display: 'flex',
  flexDirection: 'column',
} as const;

// Portrait: the controls, compact, with the last outcome and the counts under the mode switch, above
// the result list, which takes the rest of the height. On a PDA turned to landscape the controls
// stand in a column at the left and the outcome with the counts heads the list in the column at
// the right: each is a column of its own, so that neither one's height adds to the other's. In
// portrait both dissolve into the page's one column (`display: contents`), their parts put in order
// (focus then goes from the photo switch to the pending count, as the parts stand in the DOM).
const gunModeStyle = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  // Only where a large system font leaves the list less than its least: the whole page scrolls.
  overflowY: 'auto',
  [landscape]: {
    display: 'grid',
    // The controls' half a little wider, so that the panel's title and buttons share one line
    // at 130 % text; the bars stand over the list's half (snack_bar.css, "beside").
    gridTemplateColumns: LANDSCAPE_SCAN_COLUMNS,
    gridTemplateRows: 'minmax(0, 1fr)',
    overflowY: 'visible',
  },
} as const;

const controlsStyle = {
  display: 'contents',
  [landscape]: { display: 'flex', flexDirection: 'column', minHeight: 0, overflowY: 'auto', pb: '4px' },
} as const;

const outcomesStyle = {
  display: 'contents',
  [landscape]: { display: 'flex', flexDirection: 'column', minHeight: 0 },
} as const;

/** Where each part stands in portrait, where the two halves are one column. */
const order = { mode: 0, status: 1, panel: 2, photo: 3, list: 4 } as const;

// Built again only when the snapshot changes: camera mode's view follows every change of the
// state (`cameraVersion`); gun mode's parts take the fields they show from the snapshot.
const ScanPageBody = memo(function ScanPageBody(props: {
  s: ScanPageState;
  attach: (element: HTMLElement | null) => void;
  screen: ScanScreen;
}) {
  const { s, screen } = props;
  return (
    <Box ref={props.attach} tabIndex={-1} data-testid="scan-page" sx={scanPageStyle}>
      {screen.mode === ScanMode.camera ? (
        <CameraModeView s={s} />
      ) : (
        <GunMode
          s={s}
          mode={screen.mode}
          keyboardShown={screen.keyboardShown}
          photoModeEnabled={screen.photoModeEnabled}
        />
      )}
    </Box>
  );
});

// Each part gets the fields it shows as props, and the status row reads the count itself: an
// accepted scan re-renders only the count while the operator keeps scanning (its bar is on screen in
// the same frame, and the less that renders with it, the sooner).
const GunMode = memo(function GunMode(props: {
  s: ScanPageState;
  mode: ScanMode;
  keyboardShown: boolean;
  photoModeEnabled: boolean;
}) {
  const { s } = props;
  return (
    <Box sx={gunModeStyle}>
      <Box sx={controlsStyle}>
        <ModeSwitch s={s} mode={props.mode} />
        <Box data-gun-panel sx={{ order: order.panel, px: '16px', py: '2px', [landscape]: { pr: '8px' } }}>
          <GunControlPanel s={s} keyboardShown={props.keyboardShown} />
        </Box>
        <PhotoModeSwitch s={s} on={props.photoModeEnabled} />
      </Box>
      <Box sx={outcomesStyle}>
        <StatusRow s={s} />
        <ScanResultSection results={s.scanResults} sx={{ order: order.list }} />
      </Box>
    </Box>
  );
});

const statusRowStyle = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  columnGap: 1,
  px: '16px',
  py: 0,
  minHeight: 48,
  order: order.status,
  flexShrink: 0,
  [landscape]: { pl: '4px' },
} as const;
const countsStyle = { display: 'flex', alignItems: 'center', gap: 1, ml: 'auto' } as const;

// Only the number re-renders on a scan: the boxes and the text around it are not styled again in the
// frame that has to bring the scan's bar.
const ScanCount = memo(function ScanCount({ s }: { s: ScanPageState }) {
  return useSyncExternalStore(
    useCallback((listener: () => void) => afterFramePainted(s, listener), [s]),
    () => s._scanCount,
  );
});

/**
 * Subscribes `listener` to the page's changes, telling it of each only once the next frame has been
 * painted: a new count would put the status row's layout into the frame that brings the scan's bar,
 * and the number may as well follow a frame later.
 */
function afterFramePainted(s: ScanPageState, listener: () => void): () => void {
  let subscribed = true;
  const stop = s.subscribe(() =>
    s.platform.timers.afterFrame(() => {
      if (subscribed) listener();
    }),
  );
  return () => {
    subscribed = false;
    stop();
  };
}

const StatusRow = memo(function StatusRow({ s }: { s: ScanPageState }) {
  return (
    // The last outcome, and the counts at the right; where both do not fit on one line the counts
    // move under the outcome rather than run off the screen.
    <Box sx={statusRowStyle}>
      <OutcomeStrip results={s.scanResults} inRow />
      <Box sx={countsStyle}>
        <PendingRescanCount results={s.scanResults} onOpen={s.openPendingList} />
        <Typography data-testid="scan-count" sx={{ whiteSpace: 'nowrap' }}>
          本次已扫 <ScanCount s={s} /> 单
        </Typography>
      </Box>
    </Box>
  );
});

function ModeHalf(props: { selected: boolean; icon: ReactNode; label: string; onClick: () => void }) {
  const color = props.selected ? appColors.onPrimary : grey;
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-pressed={props.selected}
      sx={{
        flex: 1,
        minHeight: 48,
        py: 0,
        gap: 1,
        borderRadius: 999,
        color,
        bgcolor: props.selected ? appColors.primary : 'transparent',
        fontSize: '0.9375rem',
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {props.icon}
      {props.label}
    </ButtonBase>
  );
}

const ModeSwitch = memo(function ModeSwitch({ s, mode }: { s: ScanPageState; mode: ScanMode }) {
  return (
    <Box
      sx={{
        order: order.mode,
        display: 'flex',
        m: '4px 16px 0',
        [landscape]: { mr: '8px' },
        p: '2px',
        borderRadius: 999,
        bgcolor: appColors.surfaceContainerHigh,
      }}
    >
      <ModeHalf
        selected={mode === ScanMode.gun}
        icon={<QrCodeScannerIcon />}
        label="扫码枪"
        onClick={() => s._switchMode(ScanMode.gun)}
      />
      <ModeHalf
        selected={mode === ScanMode.camera}
        icon={<CameraAltIcon />}
        label="摄像头"
        onClick={() => s._switchMode(ScanMode.camera)}
      />
    </Box>
  );
});

const PhotoModeSwitch = memo(function PhotoModeSwitch({ s, on }: { s: ScanPageState; on: boolean }) {
  const color = on ? appColors.completed : grey;
  return (
    <Paper
      variant="outlined"
      sx={{
        order: order.photo,
        mx: '16px',
        [landscape]: { mr: '8px' },
        mt: '2px',
        py: 0,
        pl: 1.5,
        pr: 0.5,
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: 3,
        borderColor: color,
        bgcolor: on ? appColors.completedPale : appColors.surfaceContainerLow,
      }}
    >
      <AddAPhotoIcon sx={{ color }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600, fontSize: '0.9375rem', lineHeight: 1.3 }}>扫码后拍底单</Typography>
        <Typography sx={{ fontSize: '0.75rem', lineHeight: 1.35, color: appColors.onSurfaceVariant }}>
          {on ? '开启时扫码成功后自动打开相机拍底单。' : '关闭时只提交生产扫码，不自动拍照。'}
        </Typography>
      </Box>
      <Switch
        checked={on}
        onChange={(_event, checked) => void s._setPhotoModeEnabled(checked)}
        slotProps={{ input: { 'aria-label': '扫码后拍底单' } }}
        sx={{
          flexShrink: 0,
          '& .MuiSwitch-switchBase.Mui-checked': { color: appColors.completed },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: appColors.completed },
        }}
      />
    </Paper>
  );
});
