// The sign-in screen; its behaviour is in LoginPageState.
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Typography,
} from '@mui/material';
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { CenteredAppBar } from '../platform/app_bar';
import { snackBarRoom } from '../platform/browser/snack_floor';
import { usePageState } from '../platform/use_page_state';
import { usePlatform } from '../platform/platform_context';
import { shortLandscape } from '../platform/theme';
import type { TextController } from './scan_page/text_controller';
import { LoginPageState } from './login_page_state';

function BoundField(props: {
  controller: TextController;
  label: string;
  icon: ReactNode;
  type: 'text' | 'password';
  autoComplete: string;
}) {
  const { controller } = props;
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const id = useId();
  // An outlined text field built from its parts: TextField itself would bring its select variant
  // (menus, popovers) into the code loaded before sign-in.
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type}
        autoComplete={props.autoComplete}
        value={controller.text}
        onChange={(e) => (controller.text = e.target.value)}
        inputRef={controller.attach}
        startAdornment={<InputAdornment position="start">{props.icon}</InputAdornment>}
      />
    </FormControl>
  );
}

export function LoginPage() {
  const platform = usePlatform();
  const state = usePageState(() => new LoginPageState(platform));
  return (
    <>
      <CenteredAppBar title="Dorvane生产管理" />
      {/* Centred while it fits; scrolls from its top when it does not (landscape, large fonts). */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            my: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2.5,
            px: 3,
            py: 2,
            width: '100%',
            maxWidth: 480,
            mx: 'auto',
            // A PDA in landscape: the icon and the footer beside the form, so that the form fits.
            [shortLandscape]: {
              display: 'grid',
              gridTemplateColumns: 'auto minmax(0, 1fr)',
              alignItems: 'center',
              columnGap: 3,
              rowGap: 2,
              maxWidth: 640,
              '& > *': { gridColumn: 2 },
              '& > :first-child': { gridColumn: 1, gridRow: '1 / span 2', justifySelf: 'center' },
              '& > :last-child': { gridColumn: 1, gridRow: 3 },
            },
          }}
        >
          <QrCodeScannerIcon sx={{ fontSize: 96, color: 'primary.main' }} />
          <BoundField
            controller={state._employeeNoController}
            label="工号"
            icon={<PersonIcon />}
            type="text"
            autoComplete="username"
          />
          <BoundField
            controller={state._passwordController}
            label="密码"
            icon={<LockIcon />}
            type="password"
            autoComplete="current-password"
          />
          <Button
            variant="contained"
            fullWidth
            size="large"
            disabled={state._loading}
            aria-label={state._loading ? '正在登录' : undefined}
            onClick={() => void state._login()}
            sx={{ height: 48 }}
          >
            {state._loading ? <CircularProgress size={22} color="inherit" /> : '登录'}
          </Button>
          <Typography variant="body2" color="text.secondary">
            账号由管理员统一创建
          </Typography>
        </Box>
      </Box>
      {/* The bars' lane: a message never covers the fields or the button. */}
      <Box aria-hidden sx={{ flexShrink: 0, height: snackBarRoom }} />
    </>
  );
}
