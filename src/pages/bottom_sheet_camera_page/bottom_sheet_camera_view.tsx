// The photo capture page's screen: preview or review, the top bar, the shutter or the review
// buttons. Everything it does is in BottomSheetCameraPageState.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../platform/use_page_state';
import { usePlatform } from '../../platform/platform_context';
import {
  BottomSheetCameraPageState,
  cameraPageTexts,
  type BottomSheetCameraPageProps,
  type CameraPageHandle,
} from './bottom_sheet_camera_state';
import { _CircleButton, CIRCLE_BUTTON_SIZE } from './circle_button';
import { ZoomablePhoto } from './zoomable_photo';

/**
 * Fills its positioned parent, the area inside the safe-area padding. The top bar comes later in
 * that same parent and so is painted over the message, which keeps the back button reachable while
 * a message is shown.
 */
function Message({ text }: { text: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Typography sx={{ color: '#fff', fontSize: '1.0625rem', textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Holds no state of its own: it reads the page state's fields while rendering, so it changes when
 * BottomSheetCameraPage renders again. The order of the checks decides what wins: an error, then
 * the live preview, then the opening text.
 */
function CaptureArea({ s }: { s: BottomSheetCameraPageState }) {
  // Tested first, so an error hides the preview even if a controller is present.
  if (s._errorMessage) return <Message text={s._errorMessage} />;
  const controller = s._controller;
  // Both conditions are needed: an initialized controller is not shown until the page state has
  // also marked its setup as done. With no controller the optional chaining yields undefined and
  // the opening text stays.
  if (s._setupDone && controller?.isInitialized) return <>{controller.buildPreview()}</>;
  return <Message text={cameraPageTexts.opening} />;
}

/**
 * The handle is split off because the state class takes it as a separate argument; what remains in
 * props is the page's own input, passed on as one object.
 */
export function BottomSheetCameraPage({
  handle,
  ...props
}: BottomSheetCameraPageProps & { handle: CameraPageHandle }) {
  const platform = usePlatform();
  // Given as a factory, not as a finished object: calling the constructor directly in the body
  // would build another page state on every render and lose the captured photo and the controller
  // with it.
  const s = usePageState(() => new BottomSheetCameraPageState(props, platform, handle));
  // The one switch between the two modes. It selects the photo or the capture area, the title
  // prefix, the zoom hint and the bottom buttons, and replaces the flash button by an empty box of
  // the same size so that the title keeps its width. The test is against null, so any path string
  // counts as a photo.
  const reviewing = s._capturedFile !== null;
  // While busy, back, flash, shutter, retake and confirm are all disabled, so no second action can
  // be started from this screen. The two round buttons in the top bar are disabled by leaving out
  // onPressed. The spinner is in the shutter during capture and in the overlay during review.
  const busy = s._isBusy;
  // Picks the icon only. Just the mode 'off' gives the crossed-out flash; a missing controller or
  // any other mode gives the auto icon.
  const flashOff = s._controller !== null && s._controller.flashMode === 'off';

  // The black root covers the whole screen, while the padded box inside keeps the controls clear
  // of notches and rounded corners. Layers follow document order: photo or preview first, bars
  // over it, and the busy overlay last, outside the padding, so that it covers the edges too. The
  // zoom hint sits 48 + 28 = 76 px down, below the top bar, and ignores pointers so that a pinch
  // starting on it still reaches the photo.
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
          {reviewing ? (
            <ZoomablePhoto path={s._capturedFile!} failedText={cameraPageTexts.previewFailed} />
          ) : (
            <CaptureArea s={s} />
          )}

          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
            }}
          >
            <_CircleButton
              icon={<ArrowBackIcon />}
              label="返回"
              onPressed={busy ? undefined : () => s._cancel()}
            />
            {/* When the title is too long, the prefix gives way: the number itself is never cut. */}
            <Box
              data-testid="photo-title"
              sx={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                color: '#fff',
                fontWeight: 700,
                fontSize: '1.0625rem',
              }}
            >
              {reviewing && (
                <Box
                  component="span"
                  sx={{ minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
                >
                  {cameraPageTexts.reviewTitlePrefix}
                </Box>
              )}
              <Box
                component="span"
                sx={{
                  flexShrink: 0,
                  maxWidth: '100%',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {s.trackingNo}
              </Box>
            </Box>
            {reviewing ? (
              <Box sx={{ width: CIRCLE_BUTTON_SIZE, height: CIRCLE_BUTTON_SIZE, flexShrink: 0 }} />
            ) : (
              <_CircleButton
                icon={flashOff ? <FlashOffIcon /> : <FlashAutoIcon />}
                label="闪光灯"
                onPressed={busy ? undefined : () => void s._toggleFlash()}
              />
            )}
          </Box>

          {reviewing && (
            <Box
              sx={{
                position: 'absolute',
                top: CIRCLE_BUTTON_SIZE + 28,
                left: 0,
                right: 0,
                display: 'flex',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              <Typography
                sx={{
                  px: 1.5,
                  py: 0.75,
                  borderRadius: 999,
                  bgcolor: 'rgba(0, 0, 0, 0.54)',
                  color: '#fff',
                  fontSize: '0.8125rem',
                }}
              >
                {cameraPageTexts.zoomHint}
              </Typography>
            </Box>
          )}

          {/* Bars float above the shutter and the review buttons. */}
          <Box
            ref={platform.layout.snackBarFloor}
            sx={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}
          >
            {reviewing ? (
              <Box sx={{ display: 'flex', gap: 1.5, p: 2, bgcolor: 'rgba(0, 0, 0, 0.75)' }}>
                <Button
                  variant="outlined"
                  startIcon={<RefreshIcon />}
                  disabled={busy}
                  onClick={() => void s._retake()}
                  sx={{ flex: 1, color: '#fff', borderColor: 'rgba(255, 255, 255, 0.7)', py: 1.25 }}
                >
                  {cameraPageTexts.retake}
                </Button>
                <Button
                  variant="contained"
                  color="success"
                  startIcon={<CheckCircleIcon />}
                  disabled={busy}
                  onClick={() => s._confirmPhoto()}
                  sx={{ flex: 1, py: 1.25 }}
                >
                  {cameraPageTexts.confirm}
                </Button>
              </Box>
            ) : (
              <Box sx={{ display: 'flex', justifyContent: 'center', pb: 4 }}>
                <ButtonBase
                  aria-label="拍照"
                  disabled={busy}
                  onClick={() => void s._capture()}
                  sx={{
                    width: 82,
                    height: 82,
                    borderRadius: '50%',
                    border: '4px solid #fff',
                    bgcolor: 'rgba(255, 255, 255, 0.2)',
                    color: '#fff',
                  }}
                >
                  {busy ? (
                    <CircularProgress size={32} sx={{ color: '#fff' }} />
                  ) : (
                    <CameraAltIcon sx={{ fontSize: 36 }} />
                  )}
                </ButtonBase>
              </Box>
            )}
          </Box>
        </Box>
      </Box>

      {reviewing && busy && (
        <Box
          data-testid="retake-overlay"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0, 0, 0, 0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
    </Box>
  );
}
