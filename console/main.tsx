// The office console's entry: its own page at /console/, apart from the scanning app.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { zhCN } from '@mui/material/locale';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppTheme } from '../src/platform/app_theme';
import { ConsoleApi } from './api';
import { ConsoleApp } from './console_app';

const theme = createAppTheme(zhCN);
const api = new ConsoleApi();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ConsoleApp api={api} />
    </ThemeProvider>
  </StrictMode>,
);
