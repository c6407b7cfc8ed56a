// The scan page's result list and its pending count. Both subscribe to ScanResults on their own,
// so a scan's outcome touches only them, never the rest of the page; the list's rows are kept in
// the DOM without a render (scan_result_rows.ts).
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import { memo, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { usePlatform } from '../../platform/platform_context';
import { SNACK_BAR_ROOM as snackBarRoom } from '../../platform/snack_room';
import { SHORT_LANDSCAPE } from '../../platform/theme';
import { appColors } from '../../platform/theme_colors';
import { scanBarColors, scanResultColors } from './scan_bars';
import { showScanResultRows } from './scan_result_rows';
import { PENDING_MARK, type ScanResults } from './scan_results';

/** The outcome text's colour, by the class each row carries for its outcome's kind. */
const kindColorRules = Object.fromEntries(
  Object.entries(scanResultColors).map(([kind, color]) => [`& .row.${kind} .text`, { color }]),
);

const MONOSPACE = 'ui-MONOSPACE, "Roboto Mono", "Noto Sans Mono", "DejaVu Sans Mono", MONOSPACE';

/** "待重扫 N 单" in red while numbers wait for a rescan; a tap opens their list (`onOpen`). */
export const PendingRescanCount = memo(function PendingRescanCount({
  results,
  onOpen,
}: {
  results: ScanResults;
  onOpen: () => void;
}) {
  const count = useSyncExternalStore(results.subscribe, () => results.pendingCount);
  if (count === 0) return null;
  return (
    <ButtonBase
      data-testid="pending-rescan-count"
      onClick={onOpen}
      sx={{
        flexShrink: 0,
        // A touch target for a gloved hand, like every control of the scan page.
        minHeight: 48,
        px: 1.5,
        borderRadius: 999,
        bgcolor: scanBarColors.error,
        color: appColors.white,
        fontSize: '0.875rem',
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {`${PENDING_MARK} ${count} 单`}
    </ButtonBase>
  );
});

// Rows are plain elements styled once through their container: a scan adds one row, and that must
// not cost the style computation of a handful of components per row. Rows carry classes only (no
// inline style), and every selector stops at the row, so a changed row restyles itself only.
// Rows are not `content-visibility: auto`: with 20 of them in the DOM, skipping those out of view
// saved an outcome nothing, and it left a new row skipped at first, laid out in full only in the
// next frame, after the browser has found it in view.
const ListBox = styled('div')({
  // It fills the section around it, which is sized by the page: never by the rows. Placed so (not
  // as a flex item, which the browser always lays out with its container) and fully contained, the
  // list is a layout root of its own: a changed row is laid out and painted within the list, without
  // the page around it.
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  contain: 'strict',
  // New rows come in at the top: the browser must not hold an older row in place (scroll
  // anchoring), or the newest would be pushed up out of sight.
  overflowAnchor: 'none',
  // The last rows can be scrolled up out of the lane where the scan bars stand.
  paddingBottom: snackBarRoom,
  // A row is one line of text where it fits: the time (the row's own text and type), the number,
  // and the outcome with its mark standing at the right, or on a line of their own beneath when
  // they do not fit. One line of inline text and one float, with one line height, is measurably
  // cheaper to lay out for every new row than a flex row of five elements.
  '& .row': {
    display: 'flow-root',
    padding: '3px 12px',
    fontSize: '0.8125rem',
    lineHeight: '22px',
    color: appColors.onSurfaceVariant,
    borderBottom: `1px solid ${appColors.outlineVariant}`,
  },
  '& .row.pending': { backgroundColor: appColors.errorPale },
  '& .number': {
    marginLeft: 8,
    fontFamily: MONOSPACE,
    fontSize: '0.9375rem',
    fontWeight: 600,
    color: appColors.onSurface,
  },
  '& .text': { float: 'right', marginLeft: 8, textAlign: 'right', fontSize: '0.875rem', fontWeight: 600 },
  ...kindColorRules,
  // A row waiting for its answer shows a small open ring before "提交中": still, so that a burst
  // of scans under way animates nothing in the list (the strip above turns its own).
  '& .row.submitting .text::before': {
    content: '""',
    display: 'inline-block',
    width: 10,
    height: 10,
    marginRight: 4,
    border: '2px solid currentColor',
    borderRightColor: 'transparent',
    borderRadius: '50%',
    verticalAlign: '-1px',
  },
  '& .mark': {
    marginLeft: 6,
    fontSize: '0.75rem',
    fontWeight: 700,
    color: scanBarColors.error,
    border: `1px solid ${scanBarColors.error}`,
    borderRadius: 4,
    padding: '0 4px',
  },
  '& .empty': { padding: 16, fontSize: '0.875rem', color: appColors.onSurfaceVariant, textAlign: 'center' },
});

/** The rows, newest first, in a box of their own that scrolls within the height it is given. */
export const ScanResultList = memo(function ScanResultList({ results }: { results: ScanResults }) {
  const box = useRef<HTMLDivElement | null>(null);
  const timers = usePlatform().timers;
  // React renders the box once; the rows inside it follow the outcomes without a render. The list's
  // housekeeping (rows past the rendered ones, the next rows' elements) waits for idle time however
  // long that takes: until then a new row is made on the spot and a few more rows stay.
  useLayoutEffect(
    () => showScanResultRows(box.current!, results, (task) => timers.whenIdle(task)),
    [results, timers],
  );
  return <ListBox ref={box} data-testid="scan-result-list" />;
});

/**
 * The list's block under the controls (beside them in landscape), taking the height left over down
 * to the bottom of the screen. Scan bars stand over its lower part (the bars' lane), so it is never less
 * than that lane and a row; its rows scroll up out of the lane.
 */
export const ScanResultSection = memo(function ScanResultSection({
  results,
  sx,
}: {
  results: ScanResults;
  /** Where it stands in the screen around it (its order or grid area). */
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      data-testid="scan-result-section"
      sx={[
        {
          flex: 1,
          minHeight: `calc(${snackBarRoom} + 40px)`,
          flexShrink: 0,
          position: 'relative',
          mx: '16px',
          mt: '8px',
          mb: '8px',
          // In landscape it takes the height its column leaves under the outcome: a large system
          // font there would otherwise push it below the screen.
          [SHORT_LANDSCAPE]: { mt: '2px', mb: '4px', ml: 0, minHeight: 0 },
          // Its own surface: camera mode puts it on the camera's near-black.
          bgcolor: appColors.surface,
          border: `1px solid ${appColors.outlineVariant}`,
          borderRadius: 3,
          overflow: 'hidden',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <ScanResultList results={results} />
    </Box>
  );
});
