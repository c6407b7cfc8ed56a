// The gun-mode panel: the home scan input that holds focus between scans, its keyboard button and
// the clear and submit buttons.
//
// The names the floor's documentation uses for what this module holds:
//   _buildGunControlPanel → GunControlPanel
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardHideIcon from '@mui/icons-material/KeyboardHide';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, type KeyboardEvent } from 'react';
import { appColors } from '../../platform/theme';
import { lineBreakWatcher } from './line_break_input';
import { typedKeyWriter } from './typed_keys';
import type { ScanPageState } from './scan_page_state';

const blue = appColors.primary;

function HomeScanInput({ s, keyboardShown }: { s: ScanPageState; keyboardShown: boolean }) {
  const controller = s.gun.homeInput;
  const watchLineBreaks = useMemo(
    () =>
      lineBreakWatcher({
        onTextWithBreaks: (text) => s.gun.onHomeInputLineBreaks(text),
        onLineBreak: () => s.gun.submitHomeManualInput(),
      }),
    [s],
  );
  const writeTypedKeys = useMemo(
    () => typedKeyWriter(controller, (text) => s.gun.onHomeInputChanged(text)),
    [s, controller],
  );
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      s.gun.homeFocusNode.attach(element);
      controller.attach(element);
      watchLineBreaks(element);
      writeTypedKeys(element);
    },
    [s, controller, watchLineBreaks, writeTypedKeys],
  );
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.key === 'Enter') {
      // A single-line field never receives the scanner's Enter as text: Enter is its send action.
      event.preventDefault();
      s.gun.submitHomeManualInput();
    } else if (event.key === 'Tab' && !event.shiftKey) {
      // A scanner that ends codes with a tab would move focus away; the tab belongs in the text,
      // where the terminator debounce takes it.
      event.preventDefault();
      s.gun.onHomeInputChanged(`${s.gun.homeInput.text}\t`);
    }
  };
  return (
    // The outlined input alone, without a form control around it: a form control re-renders the
    // whole field each time the text goes from empty to filled and back, twice a scan.
    <OutlinedInput
      data-testid="field-box"
      fullWidth
      size="small"
      // 48 px high: a gloved tap must land in it.
      sx={{ '& .MuiInputBase-input': { py: '12.5px' } }}
      // Uncontrolled: a scanner types a key every few ms, and the controller writes the field
      // itself when the page clears or restores it, so no key needs a render.
      defaultValue={controller.text}
      placeholder={keyboardShown ? '输入运单号，回车提交' : '扫描运单条码'}
      inputRef={attach}
      onChange={(event) => s.gun.onHomeInputChanged(event.target.value)}
      onKeyDown={onKeyDown}
      onClick={() => s.gun.onHomeInputTapped()}
      startAdornment={
        <InputAdornment position="start">
          <QrCode2Icon />
        </InputAdornment>
      }
      inputProps={{
        'data-testid': 'home-scan-input',
        inputMode: 'text',
        enterKeyHint: 'send',
        autoComplete: 'off',
        autoCorrect: 'off',
        autoCapitalize: 'off',
        spellCheck: false,
        // Focus alone must not raise the on-screen keyboard; the keyboard button asks for it.
        virtualkeyboardpolicy: keyboardShown ? 'auto' : 'manual',
      }}
    />
  );
}

export const GunControlPanel = memo(function GunControlPanel({
  s,
  keyboardShown,
}: {
  s: ScanPageState;
  keyboardShown: boolean;
}) {
  return (
    // Compact: the title, "清空", "提交" and the keyboard button share one row above the input, so
    // that the result list below keeps its room (they fit it down to a 320 px screen, and in
    // landscape at 130 % text); where they do not, the buttons move to a line of their own rather
    // than shrink.
    <Paper variant="outlined" sx={{ p: 0.5, px: 1, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 0 auto' }}>
          <KeyboardIcon sx={{ color: blue }} />
          <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>运单号</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ml: 'auto' }}>
          <Button variant="text" sx={{ minHeight: 48, minWidth: 56 }} onClick={() => s.gun.clearHomeInput()}>
            清空
          </Button>
          <Button
            variant="contained"
            sx={{ minHeight: 48, minWidth: 64 }}
            onClick={() => s.gun.submitHomeManualInput()}
          >
            提交
          </Button>
          <Tooltip title={keyboardShown ? '收起软键盘' : '弹出软键盘'}>
            <IconButton
              aria-label={keyboardShown ? '收起软键盘' : '弹出软键盘'}
              sx={{ width: 48, height: 48 }}
              onClick={() => s.gun.toggleSoftKeyboard()}
            >
              {keyboardShown ? (
                <KeyboardHideIcon sx={{ color: blue }} />
              ) : (
                <KeyboardOutlinedIcon sx={{ color: appColors.onSurfaceVariant }} />
              )}
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Box sx={{ pb: 0.5 }}>
        <HomeScanInput s={s} keyboardShown={keyboardShown} />
      </Box>
    </Paper>
  );
});
