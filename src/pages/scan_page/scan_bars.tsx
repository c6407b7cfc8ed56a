// The scan page's floating bars: what an accepted, duplicate or failed scan looks like. Each bar
// replaces the one on screen so that the newest outcome is the one the operator sees.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appColors } from '../../platform/theme_colors';
import type { Messenger } from '../../platform/types';

export const scanBarColors = {
  success: appColors.success,
  completed: appColors.completed,
  duplicate: appColors.warning,
  error: appColors.error,
} as const;

/** Long enough to read at arm's length, short enough not to hide the next scan's outcome. */
export const scanBarDurationMs = 2000;

function showBar(messenger: Messenger, message: string, color: string, content?: ReactNode): void {
  messenger.hideCurrent();
  messenger.show({ message, content, color, duration: scanBarDurationMs, floating: true });
}

export function showErrorSnackBar(messenger: Messenger, message: string): void {
  showBar(messenger, message, scanBarColors.error);
}

/** " (3个部门已扫码 · 已完成)", or nothing without progress. */
export function progressSuffix(orderStatus: number | null, progress: unknown[] | null): string {
  if (!progress || progress.length === 0) return '';
  return ` (${progress.length}个部门已扫码${orderStatus === 2 ? ' · 已完成' : ''})`;
}

export function showSuccessSnackBar(
  messenger: Messenger,
  code: string,
  orderStatus: number | null,
  progress: unknown[] | null,
): void {
  const completed = orderStatus === 2;
  const suffix = progressSuffix(orderStatus, progress);
  const message = `扫描成功: ${code}${suffix}`;
  const Icon = completed ? CheckCircleIcon : CheckCircleOutlineIcon;
  showBar(
    messenger,
    message,
    completed ? scanBarColors.completed : scanBarColors.success,
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff' }}>
      <Icon sx={{ color: '#fff' }} />
      <Typography component="span" sx={{ color: '#fff', fontWeight: 600, overflowWrap: 'anywhere' }}>
        扫描成功: {code}
        {/* The progress is one phrase: a narrow bar breaks before it, never inside it. */}
        {suffix && ' '}
        {suffix && <span style={{ whiteSpace: 'nowrap' }}>{suffix.trimStart()}</span>}
      </Typography>
    </Box>,
  );
}

function shown(data: Record<string, unknown> | null, key: string): string {
  const value = data?.[key];
  return value === undefined || value === null ? '-' : String(value);
}

export function showDuplicateSnackBar(
  messenger: Messenger,
  code: string,
  data: Record<string, unknown> | null,
): void {
  const first = `重复单号: ${code}`;
  const second = [
    shown(data, 'prev_department'),
    shown(data, 'prev_employee'),
    shown(data, 'prev_time'),
  ].join(' · ');
  showBar(
    messenger,
    `${first}\n${second}`,
    scanBarColors.duplicate,
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ContentCopyIcon sx={{ color: '#fff' }} />
      <Box>
        <Typography sx={{ color: '#fff', fontWeight: 700 }}>
          重复单号: <b>{code}</b>
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.8)' }}>
          {second}
        </Typography>
      </Box>
    </Box>,
  );
}
