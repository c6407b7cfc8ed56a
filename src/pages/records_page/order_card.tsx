// One order of the records list: badge, number, last scan, remark, status and progress.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NotesIcon from '@mui/icons-material/Notes';
import { progressFraction } from './json_values';
import { statusTones } from './status_tones';
import { appColors } from '../../platform/theme_colors';
import type { OrderCardModel } from './order_entry';

/**
 * The counts, times and remark arrive ready to print in an OrderCardModel, so the card does no
 * parsing of its own. It holds no state either, and what it shows follows from its three props
 * alone.
 */
export function OrderCard({
  order,
  totalDepartments,
  onTap,
}: {
  /**
   * A null lastScanTime, remarkPreview or completedAt drops its whole line instead of leaving a
   * gap. The checks are against null, so an empty string would still take up a line.
   */
  order: OrderCardModel;
  /**
   * Passed beside the order because the model carries only the scanned count. With 3 scanned of 4
   * the bar gets 0.75 * 100 = 75; with 5 of 4 the bar stops at 100 while the text still reads 5/4,
   * and with a total of 0 the bar stays empty.
   */
  totalDepartments: number;
  /**
   * Called for a tap anywhere on the card and given no argument, so the caller has to bind the
   * order it belongs to.
   */
  onTap: () => void;
}) {
  // Badge, status label and bar take their colours from this one choice. It follows the completed
  // flag and not the counts, so a completed order with 2 of 5 departments scanned has the
  // completed colours around a bar at 40.
  const colour = order.completed ? statusTones.completed : statusTones.inProgress;
  // The badge and the status label refuse to shrink, and the middle column has minWidth 0 so that
  // it gives way instead: a long number breaks at any character and a long remark ends in an
  // ellipsis.
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px' }} data-testid="order-card">
      <CardActionArea onClick={onTap} sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: colour.pale,
              color: colour.main,
            }}
          >
            {order.completed ? <CheckCircleIcon fontSize="small" /> : <LocalShippingIcon fontSize="small" />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontFamily: 'monospace', fontWeight: 'bold', wordBreak: 'break-all' }}>
              {order.trackingNo}
            </Typography>
            {order.lastScanTime !== null && (
              <Typography variant="caption" component="div" sx={{ color: appColors.onSurfaceVariant }}>
                {order.lastScanTime}
              </Typography>
            )}
            {order.remarkPreview !== null && (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  color: appColors.onSurfaceVariant,
                  minWidth: 0,
                }}
              >
                <NotesIcon sx={{ fontSize: 14 }} />
                <Typography variant="caption" noWrap sx={{ fontStyle: 'italic' }} data-testid="order-remark">
                  {order.remarkPreview}
                </Typography>
              </Box>
            )}
          </Box>
          <Box
            sx={{
              flexShrink: 0,
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              bgcolor: colour.pale,
              color: colour.dark,
              fontSize: '0.75rem',
              fontWeight: 'bold',
              whiteSpace: 'nowrap',
            }}
          >
            {order.completed ? '已完成' : '进行中'}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.25 }}>
          <LinearProgress
            variant="determinate"
            value={progressFraction(order.scannedDeptCount, totalDepartments) * 100}
            sx={{
              flex: 1,
              height: 6,
              borderRadius: '3px',
              bgcolor: appColors.surfaceContainerHigh,
              '& .MuiLinearProgress-bar': { bgcolor: colour.main, borderRadius: '3px' },
            }}
          />
          <Typography
            variant="caption"
            sx={{ color: order.completed ? appColors.completed : appColors.onSurfaceVariant }}
          >
            {`${order.scannedDeptCount}/${totalDepartments}`}
          </Typography>
          <ChevronRightIcon sx={{ fontSize: 18, color: appColors.outline }} />
        </Box>
        {order.completedAt !== null && (
          <Typography variant="caption" component="div" sx={{ color: appColors.completed, mt: 0.5 }}>
            {`完成时间: ${order.completedAt}`}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}
