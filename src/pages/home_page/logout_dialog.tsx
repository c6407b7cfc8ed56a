// The confirmation asked before signing out; closes with true only on "确定".
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { RouteHandle } from '../../platform/types';

export function LogoutDialog({ handle }: { handle: RouteHandle<boolean> }) {
  return (
    <>
      <DialogTitle>确认退出</DialogTitle>
      <DialogContent>
        <DialogContentText>确定要退出登录吗?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>取消</Button>
        <Button onClick={() => handle.close(true)}>确定</Button>
      </DialogActions>
    </>
  );
}
