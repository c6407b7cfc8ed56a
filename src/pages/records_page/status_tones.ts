// The two colours of an order's status on the records page and in its progress dialog: the app's
// blue while in progress, teal once completed; each with the tint behind it and text on that tint.
import { appColors } from '../../platform/theme_colors';

export interface StatusTone {
  main: string;
  pale: string;
  dark: string;
}

export const statusTones: Record<'inProgress' | 'completed', StatusTone> = {
  inProgress: { main: appColors.primary, pale: appColors.primaryPale, dark: appColors.onPrimaryContainer },
  completed: {
    main: appColors.completed,
    pale: appColors.completedPale,
    dark: appColors.onCompletedContainer,
  },
};
