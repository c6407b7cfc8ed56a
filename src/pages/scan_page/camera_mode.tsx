// Camera mode of the scan page: the live scanner with its guide frame, the torch, the manual
// input sheet and the photo switch; each detection goes through the single-scan path.
//
// The names the floor's documentation uses for what this module holds:
//   _buildCameraMode → CameraModeView
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import type { BarcodeCapture, BarcodeScannerController } from '../../platform/camera_types';
import { LANDSCAPE_SCAN_COLUMNS, SHORT_LANDSCAPE } from '../../platform/theme';
import { appColors } from '../../platform/theme_colors';
import { ScanMode } from './scan_mode';
import type { ScanPageState } from './scan_page_state';
import { OutcomeStrip } from './outcome_strip';
import { PendingRescanCount, ScanResultSection } from './scan_results_view';

export const CAMERA_INPUT_METHOD = '摄像头';

/** The photo switch when on: a teal disc with a white icon, unmistakable beside the white "off" icon. */
const PHOTO_ON = {
  bgcolor: appColors.completed,
  color: appColors.white,
  '&:hover': { bgcolor: appColors.completed },
};
const DISABLED_ON_DARK = 'rgba(255, 255, 255, 0.38)';

/** One detection result: the first barcode with a text is submitted, unless a scan is under way. */
export function onCameraDetect(s: ScanPageState, capture: BarcodeCapture): void {
  const code = capture.barcodes.find((b) => b.rawValue)?.rawValue;
  // Seen even while a scan is handled: the label held up since its answer is not scanned again.
  if (!code || s._cameraSeesHeldCode(code)) return;
  if (s._isBlockingDialogOpen || s._isProcessing) return;
  // A dialog or photo step that fails rejects after the scan has ended its processing state; the
  // failure is written to the scan log rather than left unhandled.
  s._handleSingleScan(code, CAMERA_INPUT_METHOD).catch((error: unknown) => {
    if (s.mounted)
      s._log('摄像头扫码→提交异常', {
        trackingNo: code,
        inputMethod: CAMERA_INPUT_METHOD,
        resultStatus: `error=${String(error)}`,
      });
  });
}

// Portrait: the top row, the view, the result list and the buttons, top to bottom. On a PDA turned
// to landscape the top row and the view take the left-hand column, the list and the buttons under it
// the right one, as in gun mode: the bars stand over the list's lower part there too.
const cameraModeStyle = {
  height: '100%',
  minHeight: 0,
  bgcolor: appColors.darkSurface,
  color: appColors.white,
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gridTemplateRows: 'auto minmax(0, 1fr) auto auto',
  gridTemplateAreas: '"top" "view" "list" "bottom"',
  [SHORT_LANDSCAPE]: {
    gridTemplateColumns: LANDSCAPE_SCAN_COLUMNS,
    gridTemplateRows: 'auto minmax(0, 1fr) auto',
    gridTemplateAreas: '"top list" "view list" "view bottom"',
  },
} as const;

export function CameraModeView({ s }: { s: ScanPageState }) {
  const controller = s._scannerController as BarcodeScannerController | null;
  const ScannerView = s.platform.barcodeScanner.View;
  const onDetect = useCallback((capture: BarcodeCapture) => onCameraDetect(s, capture), [s]);
  const busy = s._isProcessing;
  const photoOn = s._photoModeEnabled;

  return (
    <Box data-testid="camera-mode" sx={cameraModeStyle}>
      <Box
        sx={{
          gridArea: 'top',
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          px: 1,
          py: 0.5,
        }}
      >
        {/* The way back reads as a button: outlined in white on the dark camera screen. */}
        <Button
          variant="outlined"
          startIcon={<QrCodeScannerIcon />}
          disabled={busy}
          onClick={() => s._switchMode(ScanMode.gun)}
          sx={{
            color: appColors.white,
            borderColor: 'rgba(255, 255, 255, 0.7)',
            px: 2,
            whiteSpace: 'nowrap',
            '&:hover': { borderColor: appColors.white, bgcolor: 'rgba(255, 255, 255, 0.08)' },
            '&.Mui-disabled': { color: DISABLED_ON_DARK, borderColor: DISABLED_ON_DARK },
          }}
        >
          扫码枪
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1, ml: 'auto' }}>
          <PendingRescanCount results={s.scanResults} onOpen={s.openPendingList} />
          <Typography
            data-testid="scan-count"
            sx={{ color: appColors.neutralOnDarkVariant, whiteSpace: 'nowrap' }}
          >
            本次已扫 {s._scanCount} 单
          </Typography>
        </Box>
        {/* The last outcome stays in the top row, on a line of its own, until the next scan. */}
        <Box sx={{ flexBasis: '100%', display: 'flex', px: 1, minHeight: 32 }}>
          <OutcomeStrip results={s.scanResults} dark />
        </Box>
      </Box>

      <Box
        sx={{
          gridArea: 'view',
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          containerType: 'size',
        }}
      >
        <Box
          data-testid="viewfinder"
          sx={{ position: 'relative', width: 'min(100cqw, 75cqh)', aspectRatio: '3 / 4', overflow: 'hidden' }}
        >
          {controller && <ScannerView controller={controller} onDetect={onDetect} />}
          <Box
            sx={{
              position: 'absolute',
              left: '9%',
              top: '27%',
              width: '82%',
              height: '46%',
              border: `2px solid ${appColors.neutralOnDark}`,
              borderRadius: '12px',
              pointerEvents: 'none',
            }}
          />
          {busy && (
            <Box
              data-testid="camera-processing"
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'rgba(0, 0, 0, 0.45)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress sx={{ color: appColors.white }} />
            </Box>
          )}
        </Box>
      </Box>

      {/* The same list as gun mode's, between the view and the buttons: the bars stand over its
          lower part, above the buttons, and leave the view and its guide frame clear. */}
      <ScanResultSection
        results={s.scanResults}
        sx={{ gridArea: 'list', [SHORT_LANDSCAPE]: { mt: '8px' } }}
      />

      <Box
        ref={s.platform.layout.snackBarFloor}
        sx={{
          gridArea: 'bottom',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-around',
          px: 2,
          py: 1,
        }}
      >
        <Tooltip title="切换补光灯">
          <IconButton
            aria-label="切换补光灯"
            sx={{ color: appColors.white }}
            onClick={() => void controller?.toggleTorch()}
          >
            <FlashOnIcon />
          </IconButton>
        </Tooltip>
        <Button
          variant="contained"
          disableElevation
          startIcon={<KeyboardIcon />}
          disabled={busy}
          onClick={() => void s._showManualInputBottomSheet()}
          sx={{
            bgcolor: appColors.primaryContainer,
            color: appColors.onPrimaryContainer,
            '&:hover': { bgcolor: appColors.primaryPale },
            borderRadius: 999,
            px: 2.5,
            whiteSpace: 'nowrap',
          }}
        >
          手动输入
        </Button>
        <Tooltip title={photoOn ? '关闭扫码后拍底单' : '开启扫码后拍底单'}>
          <span>
            <IconButton
              aria-label={photoOn ? '关闭扫码后拍底单' : '开启扫码后拍底单'}
              aria-pressed={photoOn}
              disabled={busy}
              onClick={() => void s._setPhotoModeEnabled(!photoOn)}
              sx={{
                width: 48,
                height: 48,
                ...(photoOn ? PHOTO_ON : { color: appColors.white }),
                '&.Mui-disabled': { color: DISABLED_ON_DARK },
              }}
            >
              {photoOn ? <AddAPhotoIcon /> : <AddAPhotoOutlinedIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
