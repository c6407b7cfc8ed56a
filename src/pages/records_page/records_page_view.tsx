// The records page's view; everything it does lives in _RecordsPageState.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { appColors, SHORT_LANDSCAPE as landscape } from '../../platform/theme';
import { usePageState } from '../../platform/use_page_state';
import { usePlatform } from '../../platform/platform_context';
import { OrderCard } from './order_card';
import { readOrderEntry } from './order_entry';
import { _RecordsPageState, type StatusFilter } from './records_page_state';
import { FIELD_BOX_PROPS } from '../../platform/field_box';

/**
 * Draws the search box, the filter row, the list and the pager from the state object, and passes
 * user actions back to its methods. The list area shows one of three things, tested in this order:
 * the spinner while loading, even if older orders are still held; 暂无记录 when there are none;
 * otherwise the cards. The pager sits outside that area and depends on the total, which keeps its
 * old value until a new answer arrives, so it stays visible while another page loads.
 */
export function RecordsPage() {
  const platform = usePlatform();
  // Passed as a function, so that creating the state is left to the hook; calling the constructor
  // here directly would build a new state object on every render.
  const state = usePageState(() => new _RecordsPageState(platform));
  // Decides three things together: the colour of the calendar button, whether the clear button
  // exists, and whether the label line appears under the filters. The calendar button's own name
  // comes from _dateFilterLabel in both cases, which falls back to 筛选日期 when no range is set.
  const hasRange = state._dateRange !== null;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        // A PDA in landscape has room for one card under the filters: the whole page scrolls instead.
        [landscape]: { overflowY: 'auto', '& > [data-records-list]': { flex: 'none', overflowY: 'visible' } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 1.5, pt: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          sx={{ '& .MuiInputBase-root': { minHeight: 44 } }}
          multiline
          minRows={1}
          maxRows={3}
          placeholder="搜索单号，多条用逗号、空格或换行分隔"
          value={state._searchController.text}
          onChange={(e) => state.setSearchText(e.target.value)}
          onKeyDown={(e) => {
            // The keyboard's action key searches; Shift+Enter still breaks the line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // The field is multiline, so without this Enter would also put a line break into the
              // search text. An Enter that confirms a candidate in an input method never gets
              // here, because isComposing is true then; otherwise typing Chinese text would set
              // off searches halfway through.
              e.preventDefault();
              // Typing only stores the text; the request goes out here, on the search button or
              // with any other load. refresh goes back to page 1, as a new search may have fewer
              // pages than the one on show.
              void state._loadOrders({ refresh: true });
            }
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索单号' },
            input: {
              ...FIELD_BOX_PROPS,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="contained"
          disableElevation
          sx={{ flexShrink: 0, minHeight: 44, whiteSpace: 'nowrap' }}
          onClick={() => void state._loadOrders({ refresh: true })}
        >
          搜索
        </Button>
      </Box>
      {/* Two groups that never break inside: on a narrow screen the tools move under the chips. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          columnGap: 1,
          px: 1.5,
          py: 0.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {_buildFilterChip(state, '全部', null)}
          {_buildFilterChip(state, '进行中', 1)}
          {_buildFilterChip(state, '已完成', 2)}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
          <Typography
            variant="caption"
            sx={{ color: appColors.onSurfaceVariant, whiteSpace: 'nowrap', px: 0.5 }}
            data-testid="records-total"
          >
            {`${state._total}条`}
          </Typography>
          <IconButton
            size="small"
            aria-label="刷新"
            onClick={() => void state._loadOrders({ refresh: true })}
          >
            <RefreshIcon fontSize="small" />
          </IconButton>
          <Tooltip title={state._dateFilterLabel()}>
            <IconButton
              size="small"
              aria-label={state._dateFilterLabel()}
              sx={{ color: hasRange ? appColors.primary : appColors.outline }}
              onClick={() => void state._pickDateRange()}
            >
              <CalendarMonthIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          {hasRange && (
            <Tooltip title="清除日期筛选">
              <IconButton
                size="small"
                aria-label="清除日期筛选"
                sx={{ color: appColors.outline }}
                onClick={() => state._clearDateRange()}
              >
                <CloseIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      {hasRange && (
        <Typography
          variant="caption"
          sx={{ px: 1.5, pb: 0.5, color: appColors.onPrimaryContainer }}
          data-testid="date-filter-label"
        >
          {state._dateFilterLabel()}
        </Typography>
      )}
      <Box data-records-list sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state._loading ? (
          <Centred>
            <CircularProgress />
          </Centred>
        ) : state._orders.length === 0 ? (
          <Centred>
            <Typography sx={{ color: appColors.onSurfaceVariant }}>暂无记录</Typography>
          </Centred>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, pb: 1.5 }}>
            {state._orders.map((entry, index) => {
              // The state keeps the raw JSON entries and they are read again on each render, so a
              // remark written into an entry shows up without a second copy to update. The index
              // in the key below keeps keys unique if a tracking number occurs twice in the list.
              // The number makes React build a fresh card when another order takes the same
              // position after a reload.
              const order = readOrderEntry(entry);
              return (
                <OrderCard
                  key={`${index}:${order.trackingNo}`}
                  order={order}
                  totalDepartments={state._totalDepartments}
                  onTap={() => state._showProgressDialog(order.trackingNo, index)}
                />
              );
            })}
          </Box>
        )}
      </Box>
      {state.showPager && (
        <Box
          ref={platform.layout.snackBarFloor}
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 0.5 }}
        >
          <IconButton
            aria-label="上一页"
            disabled={!state.hasPreviousPage}
            onClick={() => state.previousPage()}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography variant="body2">{`第 ${state._page} 页`}</Typography>
          <IconButton aria-label="下一页" disabled={!state.hasNextPage} onClick={() => state.nextPage()}>
            <ChevronRightIcon />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

/**
 * The colour a chip takes when selected, used for its text, its border and, at 15 % opacity, its
 * background. Unselected chips look alike whatever their status.
 */
const CHIP_COLOURS = {
  all: appColors.onSurfaceVariant,
  inProgress: appColors.primary,
  completed: appColors.completed,
};

/**
 * A plain function called during the page's render and not a component, so it holds no state or
 * hooks; the selection is read from the page state each time. Clicking the selected chip again
 * does not clear it, since selectStatus ignores an unchanged value. Going back to all orders takes
 * the 全部 chip, which passes null.
 */
function _buildFilterChip(state: _RecordsPageState, label: string, status: StatusFilter) {
  // Strict comparison also covers 全部: its status is null, and so is the filter before any choice,
  // which makes it the selected chip on opening.
  const selected = state._statusFilter === status;
  const colour =
    status === 1 ? CHIP_COLOURS.inProgress : status === 2 ? CHIP_COLOURS.completed : CHIP_COLOURS.all;
  // The button is 44 px high for the finger; the pill inside it keeps the chip's look.
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={() => state.selectStatus(status)}
      sx={{
        minHeight: 44,
        p: 0,
        border: 0,
        bgcolor: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <Box
        component="span"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: '16px',
          fontSize: '0.8125rem',
          whiteSpace: 'nowrap',
          fontWeight: selected ? 'bold' : 'normal',
          color: selected ? colour : appColors.onSurfaceVariant,
          bgcolor: selected ? alpha(colour, 0.15) : appColors.surfaceContainerLow,
          border: selected ? `1.5px solid ${colour}` : `1px solid ${appColors.outlineVariant}`,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/**
 * Centres the spinner or the empty text in the list area. Normally height 100% fills that area. In
 * short landscape the area is only as tall as its content, so a percentage has no fixed height to
 * refer to and the 160 px minimum keeps the content from collapsing to its own size.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ height: '100%', minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </Box>
  );
}
