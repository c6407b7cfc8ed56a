// The frame every console page is built of: the page's column of sections, a section (a form when
// it submits), the notices of the last action, and the pager of a paged list.
import { Alert, Box, Pagination, Paper, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import type { Notice } from './notices';

export function PageFrame(props: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', gap: 2 }}>{props.children}</Box>;
}

/** A section of a page; with `onSubmit` it is a form, its fields in one wrapping row. */
export function Section(props: {
  title?: string;
  children: ReactNode;
  onSubmit?: () => void;
  sx?: SxProps<Theme>;
  label?: string;
}) {
  const form = props.onSubmit != null;
  const layout = form
    ? { display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'flex-start' }
    : { display: 'grid', gap: 1.5 };
  return (
    <Paper
      variant="outlined"
      component={form ? 'form' : 'section'}
      aria-label={props.label ?? props.title}
      sx={[{ p: 2, ...layout }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
      onSubmit={
        form
          ? (e: React.FormEvent) => {
              e.preventDefault();
              props.onSubmit!();
            }
          : undefined
      }
    >
      {props.title && (
        <Typography variant="subtitle1" sx={form ? { width: '100%' } : undefined}>
          {props.title}
        </Typography>
      )}
      {props.children}
    </Paper>
  );
}

export function Notices(props: { notices: Notice[] }) {
  return props.notices.map((n) => (
    <Alert key={n.text} severity={n.severity} sx={{ whiteSpace: 'pre-line' }}>
      {n.text}
    </Alert>
  ));
}

export function Pager(props: { list: { page: number; pages: number; goToPage(page: number): void } }) {
  const { list } = props;
  if (list.pages <= 1) return null;
  return <Pagination count={list.pages} page={list.page} onChange={(_e, p) => list.goToPage(p)} />;
}

/** A table that scrolls sideways inside its section rather than widening the page. */
export function TableBox(props: { children: ReactNode }) {
  return <Box sx={{ overflowX: 'auto' }}>{props.children}</Box>;
}
