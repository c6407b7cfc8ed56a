// The toolkit's contained button (look, touch ripple, disabled state) as a plain element with fixed
// classes (plain_button.css), for what shows before the toolkit's styling code has loaded.
import type { ReactNode } from 'react';
import { usePressRipple } from './press_ripple';
import './plain_button.css';

export function PlainButton(props: {
  children: ReactNode;
  onClick: () => void;
  large?: boolean;
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
}) {
  const disabled = props.disabled ?? false;
  const ripple = usePressRipple(!disabled);
  const classes = ['MuiButtonBase-root MuiButton-root MuiButton-contained plain-button'];
  if (props.large) classes.push('plain-button-large');
  if (props.className) classes.push(props.className);
  if (disabled) classes.push('Mui-disabled');
  return (
    <button
      className={classes.join(' ')}
      type="button"
      disabled={disabled}
      aria-label={props['aria-label']}
      onClick={props.onClick}
      {...ripple.handlers}
    >
      {props.children}
      {ripple.ripples}
    </button>
  );
}
