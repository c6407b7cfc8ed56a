// The confirmation asked before signing out; closes with true only on "确定". When numbers of this
// employee wait for a rescan it says how many, and that they stay on the device for them.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useEffect, useState } from 'react';
import { appColors } from '../../platform/theme_colors';
import type { RouteHandle } from '../../platform/types';

export const logoutPendingText = (count: number) => `还有 ${count} 单待重扫，退出后仍会保留`;
export const logoutNotKeptText = (numbers: readonly string[]) =>
  `其中未能保存到本机，请记下：${numbers.join('、')}`;

/** What waits for a verdict when the employee signs out. */
export interface PendingAtLogout {
  count: number;
  /** Numbers the device could not keep: they are lost at logout unless written down. */
  notKept: string[];
}

export function LogoutDialog({
  handle,
  pendingRescans,
}: {
  handle: RouteHandle<boolean>;
  /** What of this employee waits for a rescan (none, or unknown: a count of 0). */
  pendingRescans?: Promise<PendingAtLogout>;
}) {
  const [pending, setPending] = useState<PendingAtLogout>({ count: 0, notKept: [] });
  useEffect(() => {
    let live = true;
    pendingRescans?.then((n) => live && setPending(n)).catch(() => {});
    return () => {
      live = false;
    };
  }, [pendingRescans]);
  return (
    <>
      <DialogTitle>确认退出</DialogTitle>
      <DialogContent>
        <DialogContentText>确定要退出登录吗?</DialogContentText>
        {pending.count > 0 && (
          <DialogContentText
            data-testid="logout-pending"
            sx={{ mt: 1, color: appColors.error, fontWeight: 700 }}
          >
            {logoutPendingText(pending.count)}
          </DialogContentText>
        )}
        {pending.notKept.length > 0 && (
          <DialogContentText
            data-testid="logout-not-kept"
            sx={{ mt: 1, color: appColors.error, fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {logoutNotKeptText(pending.notKept)}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>取消</Button>
        <Button onClick={() => handle.close(true)}>确定</Button>
      </DialogActions>
    </>
  );
}
