// The two dialogs a scan can raise. Both must be closed by hand: an intercepted parcel must not
// leave, and a shipping note must be read before the next scan.
import BlockIcon from '@mui/icons-material/Block';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { CSSProperties, ReactNode } from 'react';
import { PlainModalButton } from '../../platform/plain/plain_modal';
import { appColors } from '../../platform/theme_colors';

/**
 * One dialog's colour set. DialogFrame and PlainDialog both take it, so a changed entry shows in
 * the toolkit version of a dialog and in its plain version alike.
 */
interface Palette {
  /**
   * Fills the button, and the title band where there is one; otherwise it colours only the icon in
   * the title. PlainDialog uses it for the heading text instead.
   */
  main: string;
  /**
   * Background of the box around the number and the detail, and of the icon's square when the
   * title has no band.
   */
  pale: string;
  /**
   * Text colour for the detail on the pale box. DialogFrame never reads it: its callers set it on
   * the detail node they pass in, while PlainDialog applies it itself.
   */
  dark: string;
}

const red: Palette = {
  main: appColors.error,
  pale: appColors.errorContainer,
  dark: appColors.onErrorContainer,
};
const orange: Palette = {
  main: appColors.warning,
  pale: appColors.warningContainer,
  dark: appColors.onWarningContainer,
};

function DialogFrame(props: {
  palette: Palette;
  /** The title on a band of the main colour, in white: the intercept, which nobody may miss. */
  band?: boolean;
  /** The number's size; large enough to be read at arm's length. */
  numberSize?: string;
  icon: ReactNode;
  title: string;
  body: string;
  trackingNo: string;
  detailLabel: string;
  detail: ReactNode;
  buttonText: string;
  onClose: () => void;
}) {
  const { palette, band = false } = props;
  return (
    <>
      <DialogTitle
        data-testid="dialog-title"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          ...(band && { bgcolor: palette.main, color: appColors.white, mb: 2 }),
        }}
      >
        <Box
          data-testid="dialog-icon-box"
          sx={{
            display: 'flex',
            flexShrink: 0,
            p: 1,
            // A rounded square, not a circle (the theme's radius would round a 40 px box off).
            borderRadius: '10px',
            bgcolor: band ? appColors.white : palette.pale,
            color: palette.main,
          }}
        >
          {props.icon}
        </Box>
        <Typography component="span" sx={{ fontSize: '1.375rem', fontWeight: 800 }}>
          {props.title}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>{props.body}</Typography>
        <Box sx={{ p: 1.5, borderRadius: '12px', bgcolor: palette.pale, ...NUMBER_BOX }}>
          <Typography variant="caption" color="text.secondary">
            单号
          </Typography>
          <Typography
            data-testid="dialog-tracking-no"
            sx={{
              lineHeight: 1.25,
              fontWeight: 800,
              userSelect: 'text',
              ...numberFit(props.trackingNo, props.numberSize ?? '1.375rem'),
            }}
          >
            {props.trackingNo}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 1 }}>
            {props.detailLabel}
          </Typography>
          {props.detail}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          fullWidth
          variant="contained"
          onClick={props.onClose}
          sx={{ bgcolor: palette.main, color: appColors.white, '&:hover': { bgcolor: palette.main } }}
        >
          {props.buttonText}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A tracking number is read and compared as a whole: it stays on one line at every screen width
 * and system font size, shrinking to fit its box instead of breaking. Its glyphs are monospaced,
 * so its width is its length times 0.6 em and the size that fits is known without measuring; a
 * little slack covers fonts a hair wider, and a number that still does not fit scrolls.
 */
const NUMBER_MONOSPACE = 'ui-monospace, "Roboto Mono", "Noto Sans Mono", "DejaVu Sans Mono", monospace';
const NUMBER_BOX = { containerType: 'inline-size' } as const;
function numberFit(trackingNo: string, largest: string) {
  const ems = Math.max(1, [...trackingNo].length) * 0.62;
  return {
    fontFamily: NUMBER_MONOSPACE,
    fontSize: `min(${largest}, calc(100cqi / ${ems.toFixed(2)}))`,
    whiteSpace: 'nowrap',
    overflowX: 'auto',
  } as const;
}

/**
 * The number is set at 1.75rem against the frame's default of 1.375rem, so 28 px instead of 22 px
 * at a 16 px root size. Only an exactly empty reason gets the placeholder text; a reason of spaces
 * is shown as it is.
 */
export function InterceptDialogContent(props: { trackingNo: string; reason: string; onClose: () => void }) {
  return (
    <DialogFrame
      palette={red}
      band
      numberSize="1.75rem"
      icon={<BlockIcon />}
      title="拦截警告"
      body="该单号已被后台设置为拦截，请勿出库。"
      trackingNo={props.trackingNo}
      detailLabel="拦截原因"
      detail={
        <Typography sx={{ color: red.dark }}>{props.reason === '' ? '未填写原因' : props.reason}</Typography>
      }
      buttonText="关闭"
      onClose={props.onClose}
    />
  );
}

/**
 * The note keeps its line breaks through pre-line, which still collapses runs of spaces. Unlike
 * the intercept's reason, an empty text has no placeholder and leaves the space under its label
 * blank.
 */
export function ReminderDialogContent(props: { trackingNo: string; text: string; onClose: () => void }) {
  return (
    <DialogFrame
      palette={orange}
      icon={<NotificationsActiveIcon />}
      title="扫码提醒"
      body="该订单有发货注意事项，请确认后再继续扫描。"
      trackingNo={props.trackingNo}
      detailLabel="提醒内容"
      detail={
        <Typography
          sx={{ color: orange.dark, fontSize: '1.125rem', fontWeight: 700, whiteSpace: 'pre-line' }}
        >
          {props.text}
        </Typography>
      }
      buttonText="我知道了，继续扫描"
      onClose={props.onClose}
    />
  );
}

// The same two dialogs in plain elements, shown when the toolkit's dialog code could not be
// fetched: an intercept or a shipping note is never left unseen for want of code.
function PlainDialog(props: {
  palette: Palette;
  title: string;
  body: string;
  trackingNo: string;
  detailLabel: string;
  detail: string;
  detailStyle?: CSSProperties;
  buttonText: string;
  onClose: () => void;
}) {
  const { palette } = props;
  const label: CSSProperties = { margin: 0, fontSize: 12, color: appColors.onSurfaceVariant };
  return (
    <>
      <h2 style={{ margin: '0 0 12px', fontSize: 22, fontWeight: 800, color: palette.main }}>
        {props.title}
      </h2>
      <p style={{ margin: '0 0 12px' }}>{props.body}</p>
      <div style={{ padding: 12, borderRadius: 12, backgroundColor: palette.pale, ...NUMBER_BOX }}>
        <p style={label}>单号</p>
        <p
          data-testid="dialog-tracking-no"
          style={{ margin: 0, fontWeight: 800, userSelect: 'text', ...numberFit(props.trackingNo, '22px') }}
        >
          {props.trackingNo}
        </p>
        <p style={{ ...label, marginTop: 8 }}>{props.detailLabel}</p>
        <p style={{ margin: 0, color: palette.dark, whiteSpace: 'pre-line', ...props.detailStyle }}>
          {props.detail}
        </p>
      </div>
      <PlainModalButton label={props.buttonText} color={palette.main} onClick={props.onClose} />
    </>
  );
}

/**
 * The wording and the empty-reason placeholder are a second copy of those in
 * InterceptDialogContent, so a change to either belongs in both.
 */
export function PlainInterceptDialog(props: { trackingNo: string; reason: string; onClose: () => void }) {
  return (
    <PlainDialog
      palette={red}
      title="拦截警告"
      body="该单号已被后台设置为拦截，请勿出库。"
      trackingNo={props.trackingNo}
      detailLabel="拦截原因"
      detail={props.reason === '' ? '未填写原因' : props.reason}
      buttonText="关闭"
      onClose={props.onClose}
    />
  );
}

/**
 * Repeats ReminderDialogContent's wording, and its 18 px matches that dialog's 1.125rem at a 16 px
 * root size.
 */
export function PlainReminderDialog(props: { trackingNo: string; text: string; onClose: () => void }) {
  return (
    <PlainDialog
      palette={orange}
      title="扫码提醒"
      body="该订单有发货注意事项，请确认后再继续扫描。"
      trackingNo={props.trackingNo}
      detailLabel="提醒内容"
      detail={props.text}
      detailStyle={{ fontSize: 18, fontWeight: 700 }}
      buttonText="我知道了，继续扫描"
      onClose={props.onClose}
    />
  );
}
