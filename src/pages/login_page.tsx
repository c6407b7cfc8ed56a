// The sign-in screen; its behaviour is in LoginPageState.
// Plain elements with fixed classes (login_page.css) drawn as the toolkit's outlined fields and
// contained button would draw them: the page is built while the start-up screen shows, and the
// toolkit's styling code would take most of that time on a slow phone. The toolkit's class names
// are kept on the elements they name.
import { useCallback, useId, useRef, useState, useSyncExternalStore } from 'react';
import { CenteredAppBar } from '../platform/plain/app_bar';
import { SNACK_BAR_ROOM } from '../platform/snack_room';
import { PlainButton } from '../platform/plain/plain_button';
import type { TextController } from '../platform/text_controller';
import { LoginPageState } from './login_page_state';
import { usePageState } from '../platform/use_page_state';
import { usePlatform } from '../platform/platform_context';
import './login_page.css';

// Path data of the toolkit's QrCodeScanner, Person and Lock icons.
const scannerIconPath =
  'M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z';
const personIconPath =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';
const lockIconPath =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z';

function Icon({ path, className = '' }: { path: string; className?: string }) {
  return (
    <svg
      className={`MuiSvgIcon-root login-icon ${className}`}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
    >
      <path d={path} />
    </svg>
  );
}

function BoundField(props: {
  controller: TextController;
  label: string;
  iconPath: string;
  type: 'text' | 'password';
  autoComplete: string;
}) {
  const { controller } = props;
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const id = useId();
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      controller.attach(element);
    },
    [controller],
  );
  const focusClass = focused ? ' Mui-focused' : '';
  return (
    <div className="MuiFormControl-root MuiFormControl-fullWidth login-field">
      <label
        className={`MuiFormLabel-root MuiInputLabel-root MuiInputLabel-shrink login-label${focusClass}`}
        data-shrink="true"
        htmlFor={id}
      >
        {props.label}
      </label>
      <div
        data-testid="field-box"
        className={`MuiInputBase-root MuiOutlinedInput-root MuiInputBase-adornedStart login-input-box${focusClass}`}
        // A tap on the field's padding puts the cursor in it, as on the toolkit's field.
        onClick={(e) => {
          if (e.target === e.currentTarget) input.current?.focus();
        }}
      >
        <div className="MuiInputAdornment-root MuiInputAdornment-positionStart login-adornment">
          {/* A zero-width space that gives the adornment a line box, as the toolkit's does. */}
          <span className="notranslate" aria-hidden="true">
            {'\u200b'}
          </span>
          <Icon path={props.iconPath} />
        </div>
        <input
          aria-invalid="false"
          id={id}
          className="MuiInputBase-input MuiOutlinedInput-input login-input"
          type={props.type}
          autoComplete={props.autoComplete}
          value={controller.text}
          onChange={(e) => (controller.text = e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          ref={attach}
        />
        <fieldset aria-hidden="true" className="MuiOutlinedInput-notchedOutline login-outline">
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

/** The toolkit's indeterminate spinner at 22 px in the button's colour. */
function ButtonSpinner() {
  return (
    <span
      className="MuiCircularProgress-root MuiCircularProgress-indeterminate login-spinner"
      role="progressbar"
    >
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

export function LoginPage() {
  const platform = usePlatform();
  const state = usePageState(() => new LoginPageState(platform));
  return (
    <>
      <CenteredAppBar title="Dorvane生产管理" />
      <div className="login-scroll">
        <div className="login-column">
          <Icon path={scannerIconPath} className="login-logo" />
          <BoundField
            controller={state._employeeNoController}
            label="工号"
            iconPath={personIconPath}
            type="text"
            autoComplete="username"
          />
          <BoundField
            controller={state._passwordController}
            label="密码"
            iconPath={lockIconPath}
            type="password"
            autoComplete="current-password"
          />
          <PlainButton
            large
            className="login-button"
            disabled={state._loading}
            aria-label={state._loading ? '正在登录' : undefined}
            onClick={() => void state._login()}
          >
            {state._loading ? <ButtonSpinner /> : '登录'}
          </PlainButton>
          <p className="MuiTypography-root MuiTypography-body2 login-note">账号由管理员统一创建</p>
        </div>
      </div>
      {/* The bars' lane: a message never covers the fields or the button. */}
      <div className="login-bar-room" aria-hidden="true" style={{ height: SNACK_BAR_ROOM }} />
    </>
  );
}
