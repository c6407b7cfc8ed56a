// The manual input sheet's screen: a thin view over ManualSheetState, rebuilt only when the sheet
// state changes (never with the scan page); and its opening over the scan page.
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardHideIcon from '@mui/icons-material/KeyboardHide';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import QrCodeIcon from '@mui/icons-material/QrCode';
import RepeatIcon from '@mui/icons-material/Repeat';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { createElement, useCallback, useMemo, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useKeyboardInset } from '../../platform/use_keyboard_inset';
import { appColors, SHORT_LANDSCAPE } from '../../platform/theme';
import { lineBreakWatcher } from './line_break_input';
import { MANUAL_INPUT_METHOD, ManualSheetState, type ManualSheetHost } from './manual_sheet_state';
import { FIELD_BOX_PROPS } from '../../platform/field_box';

function hintOf(sheet: ManualSheetState): string {
  if (sheet.queue.isSubmitting) return '正在提交...可继续扫码（将入队顺序处理）';
  return sheet.manualSoftKeyboardVisible
    ? '请输入或扫码单号（Enter 自动提交）'
    : '请扫码单号（软键盘已隐藏·可点击键盘图标调出）';
}

export function ManualSheetView({ sheet }: { sheet: ManualSheetState }) {
  useSyncExternalStore(sheet.subscribe, () => sheet.version);
  const keyboardInset = useKeyboardInset(sheet.platform.layout);
  const { manualController, manualFocusNode } = sheet;
  const watchLineBreaks = useMemo(
    () =>
      lineBreakWatcher({
        onTextWithBreaks: (text) => sheet.onLineBreaks(text),
        onLineBreak: () => sheet.onSubmitted(sheet.manualController.text),
      }),
    [sheet],
  );
  const bindInput = useCallback(
    (element: HTMLInputElement | null) => {
      manualFocusNode.attach(element);
      manualController.attach(element);
      watchLineBreaks(element);
    },
    [manualController, manualFocusNode, watchLineBreaks],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    const plain = !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
    if (event.key === 'Enter') {
      // A browser inserts no line break into a single-line input: Enter is the send action.
      event.preventDefault();
      sheet.onSubmitted(event.currentTarget.value);
    } else if (event.key === 'Tab' && plain) {
      // Scanners set to end codes with a tab would otherwise move the focus out of the input;
      // the tab goes into the text, where the terminator debounce submits it.
      event.preventDefault();
      sheet.onInputChanged(event.currentTarget.value + '\t');
    }
  };

  const keyboardOn = sheet.manualSoftKeyboardVisible;
  return (
    <Box
      data-testid="manual-sheet"
      ref={sheet.platform.layout.snackBarFloor}
      sx={{
        px: 2,
        pt: 1,
        pb: `${16 + keyboardInset}px`,
        // Turned on its side, the sheet closes its gaps so that the buttons stay in view.
        [SHORT_LANDSCAPE]: { pt: 0, pb: `${8 + keyboardInset}px`, '& > :not(:first-of-type)': { mt: 1 } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <KeyboardIcon sx={{ color: appColors.primary, flexShrink: 0 }} />
        {/* The badge stands under the title: beside it, a narrow screen broke both. */}
        <Box
          sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}
        >
          <Typography sx={{ fontWeight: 'bold', fontSize: '1.0625rem', whiteSpace: 'nowrap' }}>
            手动输入运单号
          </Typography>
          {sheet.queue.continuousCount >= 1 && (
            <Box
              data-testid="manual-sheet-badge"
              sx={{
                bgcolor: appColors.success,
                color: appColors.onSuccess,
                borderRadius: 8,
                px: 1,
                py: 0.25,
                fontSize: '0.75rem',
                whiteSpace: 'nowrap',
              }}
            >
              {`已扫${sheet.queue.continuousCount}次 · 成功${sheet.queue.sessionSuccessCount}`}
            </Box>
          )}
        </Box>
        <Tooltip title={keyboardOn ? '收起软键盘' : '弹出软键盘'}>
          <IconButton
            aria-label={keyboardOn ? '收起软键盘' : '弹出软键盘'}
            onClick={() => sheet.onKeyboardButtonPressed()}
          >
            {keyboardOn ? (
              <KeyboardHideIcon sx={{ color: appColors.primary }} />
            ) : (
              <KeyboardOutlinedIcon sx={{ color: appColors.onSurfaceVariant }} />
            )}
          </IconButton>
        </Tooltip>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => sheet.closeSheet('点击右上角关闭图标')}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>

      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          mt: 1,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          bgcolor: appColors.primaryPale,
          color: appColors.onPrimaryContainer,
          fontSize: '0.8125rem',
          // On its side the sheet has room for one message: an inline error takes the hint's place.
          ...(sheet.inlineError !== null && { [SHORT_LANDSCAPE]: { display: 'none' } }),
        }}
      >
        <RepeatIcon fontSize="small" sx={{ flexShrink: 0 }} />
        <span>连续扫码：扫完自动提交并保持弹窗，仅「关闭/取消」可关闭</span>
      </Box>

      <TextField
        fullWidth
        autoFocus
        label="单号"
        // The hint is longer than a PDA's field is wide: it stands, whole, under the field.
        helperText={hintOf(sheet)}
        value={manualController.text}
        inputRef={bindInput}
        onChange={(event) => sheet.onInputChanged(event.target.value)}
        onClick={() => sheet.onInputTapped()}
        sx={{ mt: 2 }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            inputMode: sheet.keyboardType,
            enterKeyHint: 'send',
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            'data-testid': 'manual-input',
            onKeyDown,
          },
          input: {
            ...FIELD_BOX_PROPS,
            startAdornment: <QrCodeIcon sx={{ color: appColors.onSurfaceVariant, mr: 1 }} />,
            endAdornment: sheet.queue.isSubmitting ? (
              <InputAdornment position="end" sx={{ ml: 1 }}>
                <CircularProgress size={18} aria-label="正在提交" />
              </InputAdornment>
            ) : undefined,
          },
        }}
      />

      {sheet.inlineError !== null && (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mt: 1.5,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: appColors.errorPale,
            border: `1px solid ${appColors.errorContainer}`,
            color: appColors.onErrorContainer,
          }}
        >
          <ErrorOutlineIcon fontSize="small" sx={{ flexShrink: 0 }} />
          <span>{sheet.inlineError}</span>
        </Box>
      )}

      {/* Turned on its side, the sheet's content scrolls beneath its buttons, which stay in view. */}
      <Box
        sx={{
          display: 'flex',
          gap: 1.5,
          mt: 2,
          [SHORT_LANDSCAPE]: { position: 'sticky', bottom: 0, zIndex: 1, py: 1, bgcolor: 'background.paper' },
        }}
      >
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => sheet.closeSheet('点击取消按钮')}>
          取消
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} onClick={() => sheet.onSubmitPressed()}>
          提交
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Opens the sheet over the scan page and returns its state at once; the after-close handling
 * runs when the sheet has closed by whatever way.
 */
export function openManualSheet(host: ManualSheetHost): ManualSheetState {
  host._log('打开手动输入弹窗', {
    inputMethod: MANUAL_INPUT_METHOD,
    resultStatus: '模式=连续扫码 | isDismissible=false | enableDrag=false | 仅关闭/取消按钮可关闭',
  });
  const sheet = new ManualSheetState(host);
  host.sheetOpened(sheet);
  host._log('弹窗状态切换→打开', {
    inputMethod: MANUAL_INPUT_METHOD,
    resultStatus: '全局缓冲区已清空 | 全局监听分发路径切换→弹窗输入框 | 扫码枪焦点已释放',
  });
  sheet.log(
    '手动输入弹窗→初始化软键盘状态',
    '默认软键盘=隐藏 | keyboardType=none | 原因: 扫码枪场景避免键盘遮挡屏幕',
  );
  sheet.manualFocusNode.addListener(sheet.onManualFocusChanged);
  const closed = host.platform.navigator.showBottomSheet<void>(
    (handle) => {
      sheet.handle = handle;
      return createElement(ManualSheetView, { sheet });
    },
    { name: 'manual_sheet', isDismissible: false, enableDrag: false },
  );
  void closed.then(() => sheet._afterClose());
  return sheet;
}
