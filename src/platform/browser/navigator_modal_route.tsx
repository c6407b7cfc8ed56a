// A dialog or bottom sheet of the navigator's stack, in the toolkit's modal components.
import { Dialog, Drawer } from '@mui/material';
import type { BrowserNavigator, OpenRoute } from './navigator';

export function ModalRoute({
  navigator,
  route,
  zIndex,
}: {
  navigator: BrowserNavigator;
  route: OpenRoute;
  zIndex: number;
}) {
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick') navigator.barrierTap(route);
    else navigator.backFromHost(route);
  };
  // Pages below a modal keep the right to take the focus, as they do on the device: the scan
  // page's focus recovery and a focus trap pulling back and forth would hang the page.
  if (route.kind === 'dialog') {
    return (
      <Dialog open disableEnforceFocus onClose={onClose} sx={{ zIndex }} data-route={route.name}>
        {route.element}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open
      disableEnforceFocus
      onClose={onClose}
      sx={{ zIndex }}
      data-route={route.name}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90%' } } }}
    >
      {route.element}
    </Drawer>
  );
}
