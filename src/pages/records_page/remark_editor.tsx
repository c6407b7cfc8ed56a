// The remark editor opened from the progress dialog; resolves with the text to save, exactly as
// typed, or undefined when it was cancelled or dismissed.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { AppNavigator, RouteHandle } from '../../platform/types';
import { DIALOG_WIDTH } from '../../platform/dialog_width';
import { FIELD_BOX_PROPS } from '../../platform/field_box';

export const REMARK_MAX_LENGTH = 2000;

/**
 * The limit holds for what is typed, not for what the server already stores: a longer remark
 * (written elsewhere) is shown and saved whole, may be shortened, and only refuses to grow.
 */
function withinLimit(next: string, previous: string): string {
  if (next.length <= REMARK_MAX_LENGTH || next.length <= previous.length) return next;
  return previous.length >= REMARK_MAX_LENGTH ? previous : next.slice(0, REMARK_MAX_LENGTH);
}

export interface RemarkEditorProps {
  initialText: string;
  /** A save is already running: neither button may be used. */
  disabled: boolean;
}

export function showRemarkEditor(
  navigator: AppNavigator,
  props: RemarkEditorProps,
): Promise<string | undefined> {
  return navigator.showDialog<string>((handle) => <RemarkEditor {...props} handle={handle} />, {
    name: 'remark_editor',
    barrierDismissible: true,
    // On a PDA in landscape the text field scrolls and 保存/取消 stay on screen.
    actionsStay: true,
  });
}

export function RemarkEditor({
  initialText,
  disabled,
  handle,
}: RemarkEditorProps & { handle: RouteHandle<string> }) {
  const [text, setText] = useState(initialText);
  return (
    <>
      <DialogTitle>编辑备注</DialogTitle>
      <DialogContent sx={{ width: DIALOG_WIDTH }}>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          placeholder="请输入备注内容（留空则清除备注）"
          value={text}
          onChange={(e) => setText(withinLimit(e.target.value, text))}
          error={text.length > REMARK_MAX_LENGTH}
          helperText={`${text.length}/${REMARK_MAX_LENGTH}`}
          slotProps={{
            htmlInput: { maxLength: REMARK_MAX_LENGTH, 'aria-label': '备注' },
            input: FIELD_BOX_PROPS,
            formHelperText: { sx: { textAlign: 'right', mr: 0 } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={disabled} onClick={() => handle.close()}>
          取消
        </Button>
        <Button disabled={disabled} onClick={() => handle.close(text)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}
