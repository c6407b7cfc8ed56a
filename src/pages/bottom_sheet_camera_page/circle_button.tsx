import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';

/** Big enough for a gloved thumb. */
export const CIRCLE_BUTTON_SIZE = 48;

/** A small round button with a white icon on a translucent black disc; disabled without onPressed. */
export function _CircleButton({
  icon,
  onPressed,
  label,
}: {
  icon: ReactNode;
  onPressed?: () => void;
  label?: string;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onPressed}
      disabled={!onPressed}
      sx={{
        width: CIRCLE_BUTTON_SIZE,
        height: CIRCLE_BUTTON_SIZE,
        flexShrink: 0,
        color: '#fff',
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.54)' },
        '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)', bgcolor: 'rgba(0, 0, 0, 0.54)' },
      }}
    >
      {icon}
    </IconButton>
  );
}
