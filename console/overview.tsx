// 今日概览: today's scans per department and hour, the day's totals and the latest refused scans,
// fetched again every few seconds so that a new scan shows within 5 s without a reload.
import {
  Alert,
  Box,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { lazy, Suspense } from 'react';
import { PageState } from '../src/platform/page_state';
import { usePageState } from '../src/platform/use_page_state';
import type { Overview } from '../server/console/api_types';
import type { ConsoleApi } from './api';
import { PageFrame, Section } from './page_frame';

/** Short enough for "within 5 s" with a slow answer, long enough to cost the server nothing. */
export const OVERVIEW_REFRESH_MS = 3000;

/**
 * Polls the overview for as long as the page lives. Each good answer replaces `data` as a whole,
 * so the totals, the chart and the refusals on screen come from one answer.
 */
export class OverviewState extends PageState {
  data: Overview | null = null;
  error: string | null = null;

  /**
   * The page uses the default of 3000 ms; the parameter lets another caller choose its own pace.
   */
  constructor(
    private readonly api: ConsoleApi,
    private readonly refreshMs = OVERVIEW_REFRESH_MS,
  ) {
    super();
  }

  override initState(): void {
    // setInterval first fires after a full period, so without this call the page would stay empty
    // for the first 3 seconds.
    void this.refresh();
    const timer = setInterval(() => void this.refresh(), this.refreshMs);
    // An interval runs until it is cleared; left alone it would go on sending requests for a page
    // that is gone.
    this.addDisposer(() => clearInterval(timer));
  }

  async refresh(): Promise<void> {
    const answer = await this.api.get<Overview>('/api/admin/overview');
    // The page may have been left while the request was under way; its answer is then dropped.
    if (!this.mounted) return;
    this.setState(() => {
      // An answer of 200 without data counts as a failure. A failure sets only the error, so the
      // last good figures stay on screen below the alert, and the next good answer removes it.
      if (answer.code === 200 && answer.data) {
        this.data = answer.data;
        this.error = null;
      } else this.error = answer.msg;
    });
  }
}

/**
 * The chart's code is fetched when it is first rendered, which is after the first good answer.
 * This has to stay at module level: a lazy component created during render would be a new type
 * each time and would remount the chart at every refresh.
 */
const HourlyChart = lazy(() => import('./hourly_chart'));

/**
 * The label is also part of the test id, as in total-拦截, so rewording a label changes what tests
 * look for.
 */
function Total(props: { label: string; value: number; color: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, flex: '1 1 150px' }}>
      <Typography variant="body2" color="text.secondary">
        {props.label}
      </Typography>
      <Typography variant="h4" sx={{ color: props.color }} data-testid={`total-${props.label}`}>
        {props.value}
      </Typography>
    </Paper>
  );
}

/**
 * Until the first good answer there is nothing to show but an error, if any. The empty box of 280
 * holds the chart's place while its code loads. In the refusals table code 403 reads 拦截 and every
 * other code reads 重复扫码, so a new refusal code would need its own case in both the colour and the
 * text.
 */
export function OverviewPage(props: { api: ConsoleApi }) {
  const state = usePageState(() => new OverviewState(props.api));
  const { data } = state;
  return (
    <PageFrame>
      {state.error && <Alert severity="error">{state.error}</Alert>}
      {data && (
        <>
          <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
            <Total label="扫码成功" value={data.totals.accepted} color="success.main" />
            <Total label="拦截" value={data.totals.intercepted} color="error.main" />
            <Total label="重复扫码" value={data.totals.duplicate} color="warning.main" />
            <Total label="今日完成订单" value={data.totals.completed} color="primary.main" />
          </Box>
          <Section title="各部门每小时扫码数">
            <Suspense fallback={<Box sx={{ height: 280 }} />}>
              <HourlyChart data={data} />
            </Suspense>
          </Section>
          <Section title="最近被拒的扫码" sx={{ overflowX: 'auto' }}>
            {data.latest_refusals.length === 0 ? (
              <Typography color="text.secondary">还没有被拒的扫码</Typography>
            ) : (
              <Table size="small" aria-label="最近被拒的扫码">
                <TableHead>
                  <TableRow>
                    <TableCell>时间</TableCell>
                    <TableCell>单号</TableCell>
                    <TableCell>结果</TableCell>
                    <TableCell>员工</TableCell>
                    <TableCell>部门</TableCell>
                    <TableCell>原因</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.latest_refusals.map((r) => (
                    <TableRow key={r.id}>
                      <TableCell>{r.refused_time}</TableCell>
                      <TableCell>{r.tracking_no}</TableCell>
                      <TableCell sx={{ color: r.code === 403 ? 'error.main' : 'warning.main' }}>
                        {r.code === 403 ? '拦截' : '重复扫码'}
                      </TableCell>
                      <TableCell>
                        {r.employee_name}（{r.employee_no}）
                      </TableCell>
                      <TableCell>{r.department_name}</TableCell>
                      <TableCell>{r.reason ?? ''}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </Section>
        </>
      )}
    </PageFrame>
  );
}
