// The outcome strip: the last outcome of this page's scans, its word and number in its colour,
// large enough to read at arm's length, until the next scan replaces it (the bar of the same
// outcome is gone after 2 s). It follows ScanResults on its own, a frame after the bar.
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import { memo, useSyncExternalStore, type ComponentType } from 'react';
import { SHORT_LANDSCAPE } from '../../platform/theme';
import { appColors } from '../../platform/theme_colors';
import { scanResultColors } from './scan_bars';
import './scan_bars.css';
import {
  EARLIER_SCAN_TEXT,
  PENDING_MARK,
  SUBMITTING_TEXT,
  UNANSWERED_TEXT,
  type ScanResultKind,
  type ScanResults,
} from './scan_results';

export const WAITING_TEXT = '等待扫码';

/** The progress mark of a scan waiting for its answer, the size of the other outcomes' icons. */
function SubmittingIcon() {
  return <span className="scan-waiting-ring" role="progressbar" aria-label="提交中" />;
}

/** The strip's word per outcome: the list's own, with "失败" for every failure. */
const WORDS: Record<ScanResultKind, string> = {
  success: '成功',
  duplicate: '重复',
  intercept: '拦截',
  invalid: '格式异常',
  failed: '失败',
  unsent: '未提交',
  earlier: EARLIER_SCAN_TEXT,
  unanswered: UNANSWERED_TEXT,
  submitting: SUBMITTING_TEXT,
};

const ICONS: Record<ScanResultKind, ComponentType<{ sx?: object }>> = {
  success: CheckCircleOutlineIcon,
  duplicate: ContentCopyIcon,
  intercept: BlockIcon,
  invalid: ErrorOutlineIcon,
  failed: ErrorOutlineIcon,
  unsent: ErrorOutlineIcon,
  earlier: CheckCircleOutlineIcon,
  unanswered: ErrorOutlineIcon,
  submitting: SubmittingIcon,
};

/** Colours on the camera's dark screen: light tones of the same meanings, readable on black. */
const ON_DARK: Record<ScanResultKind, string> = {
  success: appColors.successOnDark,
  duplicate: appColors.warningOnDark,
  intercept: appColors.errorOnDark,
  invalid: appColors.errorOnDark,
  failed: appColors.errorOnDark,
  unsent: appColors.errorOnDark,
  earlier: appColors.successOnDark,
  unanswered: appColors.errorOnDark,
  submitting: appColors.primaryOnDark,
};

export const OutcomeStrip = memo(function OutcomeStrip({
  results,
  dark = false,
  inRow = false,
}: {
  results: ScanResults;
  /** On the camera's near-black screen. */
  dark?: boolean;
  /**
   * Its pieces are items of the row around it (a wrapping flex row): the mark and the counts
   * beside it then share a line where the number leaves no room for them.
   */
  inRow?: boolean;
}) {
  const last = useSyncExternalStore(results.subscribe, () => results.lastOutcome);
  const style = {
    display: inRow ? 'contents' : 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 1,
    minWidth: 0,
    flex: '1 1 auto',
    fontSize: '1.25rem',
    lineHeight: 1.3,
    // In landscape it heads the narrow column of the list: no larger than 20 px there, so that a
    // number and its word share a line at a large system font too.
    [SHORT_LANDSCAPE]: { fontSize: 'min(1.25rem, 20px)', lineHeight: 1.2 },
    fontWeight: 700,
  } as const;
  if (!last)
    return (
      <Box
        data-testid="outcome-strip"
        data-kind="waiting"
        sx={{ ...style, color: dark ? appColors.neutralOnDark : undefined }}
      >
        <Box component="span" sx={{ whiteSpace: 'nowrap', fontWeight: 500 }}>
          {WAITING_TEXT}
        </Box>
      </Box>
    );
  const color = dark ? ON_DARK[last.kind] : scanResultColors[last.kind];
  const Icon = ICONS[last.kind];
  return (
    <Box data-testid="outcome-strip" data-kind={last.kind} sx={{ ...style, color }}>
      <Icon sx={{ flexShrink: 0, fontSize: '1.2em' }} />
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {WORDS[last.kind]}
      </Box>
      <Box
        component="span"
        data-testid="outcome-strip-number"
        sx={{
          fontFamily: 'ui-monospace, "Roboto Mono", "Noto Sans Mono", monospace',
          overflowWrap: 'anywhere',
        }}
      >
        {last.trackingNo}
      </Box>
      {last.pending && (
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            fontSize: '0.8125rem',
            lineHeight: 1.4,
            px: 0.5,
            border: `1px solid ${color}`,
            borderRadius: '4px',
            whiteSpace: 'nowrap',
          }}
        >
          {PENDING_MARK}
        </Box>
      )}
    </Box>
  );
});
