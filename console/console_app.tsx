/*
 * Draws the console's frame and picks what stands in it from one `ConsoleState`. The choice runs
 * in a fixed order: a spinner while a stored token is checked, the sign-in page while there is no
 * user, then the bar with the tabs and the open page. Tabs and buttons only call the state, whose
 * changes decide the next render. One page is mounted at a time, so changing tabs unmounts the
 * page left behind.
 */
import { AppBar, Box, Button, CircularProgress, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { usePageState } from '../src/platform/use_page_state';
import { ActionsPage } from './actions_page';
import { DepartmentsPage } from './departments_page';
import { EmployeesPage } from './employees_page';
import { RecordsPage } from './records_page';
import type { ConsoleApi } from './api';
import { ConsoleState, PAGE_TITLES, type ConsolePage } from './console_state';
import { ListPage } from './list_page';
import { OverviewPage } from './overview';
import { SignInPage } from './sign_in';

export function ConsoleApp(props: { api: ConsoleApi }) {
  const state = usePageState(() => new ConsoleState(props.api));
  // Comes before the test for a user, because `user` is still null during the check; the other way
  // round, a reload with a good token would flash the sign-in page.
  if (state.checking) {
    return (
      <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Also reached when a session ends in mid-use: the open page is unmounted, and `endedMessage`
  // tells the user why.
  if (!state.user) {
    return <SignInPage api={props.api} notice={state.endedMessage} onSignedIn={(u) => state.signedIn(u)} />;
  }
  const page = state.page;
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 2 }}>
          <Typography
            variant="h6"
            component="h1"
            sx={{ whiteSpace: 'nowrap', display: { xs: 'none', md: 'block' } }}
          >
            Dorvane管理后台
          </Typography>
          <Tabs
            value={page}
            onChange={(_e, p: ConsolePage) => state.open(p)}
            textColor="inherit"
            indicatorColor="secondary"
            sx={{ flex: 1 }}
            variant="scrollable"
          >
            {(Object.keys(PAGE_TITLES) as ConsolePage[]).map((p) => (
              <Tab key={p} value={p} label={PAGE_TITLES[p]} />
            ))}
          </Tabs>
          <Typography variant="body2" sx={{ whiteSpace: 'nowrap', display: { xs: 'none', md: 'block' } }}>
            {state.user.name}（{state.user.employee_no}）
          </Typography>
          <Button color="inherit" onClick={() => void state.signOut()}>
            退出
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, maxWidth: 1280, mx: 'auto' }}>
        {page === 'overview' && <OverviewPage api={props.api} />}
        {page === 'intercepts' && <ListPage key="intercept" api={props.api} kind="intercept" />}
        {page === 'reminders' && <ListPage key="reminder" api={props.api} kind="reminder" />}
        {page === 'employees' && <EmployeesPage api={props.api} />}
        {page === 'departments' && <DepartmentsPage api={props.api} />}
        {page === 'exports' && <RecordsPage api={props.api} />}
        {page === 'actions' && <ActionsPage api={props.api} />}
      </Box>
    </Box>
  );
}
