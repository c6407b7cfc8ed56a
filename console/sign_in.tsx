/*
 * Signs an employee in to the console: the state class checks the two fields, posts them to the
 * login endpoint and passes the returned user and token to the caller's callback. The form keeps
 * no data of its own; typed text goes into the state through setState, and a failed answer comes
 * back from it as an alert. The caller has to leave this page after a success, since the state
 * does nothing more then.
 */
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { PageState } from '../src/platform/page_state';
import { usePageState } from '../src/platform/use_page_state';
import type { ConsoleApi, ConsoleUser } from './api';

export class SignInState extends PageState {
  employeeNo = '';
  password = '';
  busy = false;
  error: string | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly onSignedIn: (user: ConsoleUser & { token: string }) => void,
  ) {
    super();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    // The number is trimmed, while the password is checked and sent exactly as typed, spaces
    // included.
    const employeeNo = this.employeeNo.trim();
    if (employeeNo === '' || this.password === '') {
      this.setState(() => (this.error = '请输入工号和密码'));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    const answer = await this.api.post<ConsoleUser & { token: string }>('/api/admin/login', {
      employee_no: employeeNo,
      password: this.password,
    });
    // The page may have gone while the request was out; a late answer must then neither sign in
    // nor touch the state.
    if (!this.mounted) return;
    if (answer.code === 200 && answer.data) {
      this.onSignedIn(answer.data);
      // Busy stays set after a success, so the button remains disabled and a second submit returns
      // at once.
      return;
    }
    this.setState(() => {
      this.busy = false;
      // An empty msg also falls back to the default text, which ?? would not do.
      this.error = answer.msg || '登录失败';
    });
  }
}

export function SignInPage(props: {
  api: ConsoleApi;
  notice: string | null;
  onSignedIn: SignInState['onSignedIn'];
}) {
  const state = usePageState(() => new SignInState(props.api, props.onSignedIn));
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper
        component="form"
        elevation={2}
        sx={{ p: 4, width: 'min(400px, 100%)', display: 'grid', gap: 2 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void state.submit();
        }}
      >
        <Typography variant="h5" component="h1">
          Dorvane管理后台
        </Typography>
        {props.notice && !state.error && <Alert severity="info">{props.notice}</Alert>}
        <TextField
          label="工号"
          value={state.employeeNo}
          autoFocus
          autoComplete="username"
          onChange={(e) => state.setState(() => (state.employeeNo = e.target.value))}
        />
        <TextField
          label="密码"
          type="password"
          value={state.password}
          autoComplete="current-password"
          onChange={(e) => state.setState(() => (state.password = e.target.value))}
        />
        {state.error && <Alert severity="error">{state.error}</Alert>}
        <Button type="submit" variant="contained" size="large" disabled={state.busy}>
          登录
        </Button>
      </Paper>
    </Box>
  );
}
