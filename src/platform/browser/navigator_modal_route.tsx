// A dialog or bottom sheet of the navigator's stack, in the toolkit's modal components.
import { Dialog, Drawer } from '@mui/material';
import type { ModalRouteHost, OpenRoute } from './open_route';
import { DIALOG_ATTRIBUTE } from '../snack_room';
import { snackBarRoom } from './snack_floor';

export function ModalRoute({
  navigator,
  route,
  zIndex,
}: {
  navigator: ModalRouteHost;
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
    const stay = route.options.actionsStay === true;
    return (
      // The whole dialog scrolls when it does not fit, its actions after all of its content: the
      // operator sees every line before reaching the button that closes it.
      <Dialog
        open
        disableEnforceFocus
        scroll={stay ? 'paper' : 'body'}
        onClose={onClose}
        sx={{ zIndex }}
        data-route={route.name}
        {...{ [DIALOG_ATTRIBUTE]: true }}
        {...(route.options.roomForBars
          ? {
              slotProps: {
                paper: {
                  // Below the bars' room, and within the screen when its actions stay on it.
                  sx: { mt: snackBarRoom, ...(stay && { maxHeight: `calc(100% - ${snackBarRoom} - 32px)` }) },
                },
              },
            }
          : {})}
      >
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
      // The sheet leaves room above it for a snack bar, which floats over the dimmed page.
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: `calc(100% - ${snackBarRoom})`,
          },
        },
      }}
    >
      {route.element}
    </Drawer>
  );
}
