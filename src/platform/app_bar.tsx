// The app bar every page uses: brand blue, white content, the title centred over the whole width
// whatever the actions beside it take up.
import { AppBar, Box, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';

/** Marks a page's bottom navigation bar. */
export const bottomBarAttribute = 'data-bottom-bar';

export function CenteredAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <AppBar position="static" sx={{ paddingTop: 'env(safe-area-inset-top)' }}>
      <Toolbar
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          paddingLeft: 'max(8px, env(safe-area-inset-left))',
          paddingRight: 'max(8px, env(safe-area-inset-right))',
        }}
      >
        <span />
        <Box
          component="h1"
          sx={{ m: 0, fontSize: '1.25rem', fontWeight: 500, minWidth: 0, overflow: 'hidden' }}
        >
          {title}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
