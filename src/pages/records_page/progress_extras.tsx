// Below the progress dialog's timeline: the order's refused scans ("拦截记录") and its slip photos
// ("底单照片"), each only when there is something to show. A photo opens full size on a tap.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import RepeatIcon from '@mui/icons-material/Repeat';
import { useEffect, useState } from 'react';
import { usePlatform } from '../../platform/platform_context';
import { appColors } from '../../platform/theme_colors';
import type { OrderPhoto, OrderPhotosView } from './order_photos';
import type { RefusedRow } from './progress_detail_state';

/**
 * Keyed by the kind of a RefusedRow, which is used directly as the index; a further kind needs its
 * own entry here.
 */
const REFUSAL_TONES = {
  intercepted: {
    label: '拦截',
    icon: BlockIcon,
    main: appColors.error,
    pale: appColors.errorPale,
    border: appColors.errorContainer,
  },
  duplicate: {
    label: '重复',
    icon: RepeatIcon,
    main: appColors.warning,
    pale: appColors.warningPale,
    border: appColors.warningContainer,
  },
} as const;

/**
 * Draws the rows in the order given, without sorting or grouping by kind.
 */
export function RefusedScansSection({ rows }: { rows: RefusedRow[] }) {
  // Returns before the heading, so an order without refusals shows no empty section.
  if (rows.length === 0) return null;
  return (
    <>
      <Typography sx={{ fontWeight: 'bold' }}>拦截记录</Typography>
      {rows.map((row, i) => {
        const tone = REFUSAL_TONES[row.kind];
        // Needs the capital letter: JSX takes a lower-case tag for an HTML element, not a
        // component.
        const Icon = tone.icon;
        // Rows carry no id, and two refusals can hold the same texts, so the index is the key.
        // That is enough while a row keeps no state of its own.
        return (
          <Box
            key={i}
            data-testid="refused-row"
            data-kind={row.kind}
            sx={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1.5,
              p: 1.25,
              borderRadius: '10px',
              border: 1,
              bgcolor: tone.pale,
              borderColor: tone.border,
            }}
          >
            <Icon sx={{ color: tone.main, mt: 0.25 }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
                <Box component="span" sx={{ color: tone.main }}>
                  {tone.label}
                </Box>
                {` · ${row.who}`}
              </Typography>
              <Typography variant="caption" component="div" sx={{ color: appColors.onSurfaceVariant }}>
                {row.time}
              </Typography>
              {row.detail !== null && (
                <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
                  {row.detail}
                </Typography>
              )}
            </Box>
          </Box>
        );
      })}
    </>
  );
}

/** A blob as an <img>: the object URL lives as long as the element. */
function BlobImage({ blob, alt, fit }: { blob: Blob; alt: string; fit: 'cover' | 'contain' }) {
  // Null until the effect has run, since the object URL is made after the first render and not
  // during it.
  const [url, setUrl] = useState<string | null>(null);
  // Runs again when another blob is passed: the cleanup first frees the previous URL, then a new
  // one is made.
  useEffect(() => {
    const objectUrl = URL.createObjectURL(blob);
    setUrl(objectUrl);
    // Frees the URL held in this closure, not the one in state, which may already belong to a
    // newer blob. Without it the browser would keep the blob's data for as long as the page lives.
    return () => URL.revokeObjectURL(objectUrl);
  }, [blob]);
  // The first render has no address yet, so no image is drawn.
  if (url === null) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/**
 * Side of a square thumbnail in pixels; sx reads a width above 1 as pixels and one up to 1 as a
 * share of the parent.
 */
const THUMB = 96;

/**
 * A photo passes through three looks: a spinner while it has neither a blob nor a failure, then
 * either the image or the broken icon with 加载失败. Only a photo with a blob can be tapped.
 */
export function SlipPhotosSection({ view }: { view: OrderPhotosView }) {
  const { navigator } = usePlatform();
  // Both checks are needed: an error with no photos must still show the heading and the message.
  if (view.photos.length === 0 && view.error === null) return null;
  // The blob! holds because the button is disabled while blob is null, so loosening that condition
  // would break the dialog. The large image makes its own object URL, so closing the dialog frees
  // that one and leaves the thumbnail's in use. The dialog gives no result, hence the void.
  const open = (photo: OrderPhoto) =>
    void navigator.showDialog<void>(
      (handle) => (
        <>
          <DialogContent sx={{ p: 1 }}>
            <Box sx={{ width: '100%', height: '70vh' }}>
              <BlobImage blob={photo.blob!} alt={photo.caption} fit="contain" />
            </Box>
            <Typography variant="caption" component="div" sx={{ color: appColors.onSurfaceVariant, mt: 0.5 }}>
              {photo.caption}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => handle.close()} sx={{ minHeight: 48 }}>
              关闭
            </Button>
          </DialogActions>
        </>
      ),
      { name: 'slip_photo', barrierDismissible: true },
    );
  // An error and photos can show together, the error above the grid. An empty caption falls back
  // to 底单照片 for the button's label, so the button always has a name for screen readers.
  return (
    <>
      <Typography sx={{ fontWeight: 'bold' }}>底单照片</Typography>
      {view.error !== null && (
        <Typography variant="body2" sx={{ color: appColors.error }}>
          {view.error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {view.photos.map((photo) => (
          <ButtonBase
            key={photo.id}
            data-testid="slip-photo"
            disabled={photo.blob === null}
            onClick={() => open(photo)}
            aria-label={photo.caption || '底单照片'}
            sx={{
              width: THUMB,
              height: THUMB,
              borderRadius: '8px',
              overflow: 'hidden',
              bgcolor: appColors.surfaceContainerHigh,
              flexDirection: 'column',
            }}
          >
            {photo.blob ? (
              <BlobImage blob={photo.blob} alt={photo.caption} fit="cover" />
            ) : photo.failed ? (
              <>
                <BrokenImageIcon sx={{ color: appColors.outline }} />
                <Typography variant="caption" sx={{ color: appColors.onSurfaceVariant }}>
                  加载失败
                </Typography>
              </>
            ) : (
              <CircularProgress size={24} />
            )}
          </ButtonBase>
        ))}
      </Box>
    </>
  );
}
