import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import './fonts/ui_fonts.css';
import { HomePage } from './home_page';
import type { HomePageOptions } from './home_page_state';
import { createKivoTheme } from './theme';

export const appTitle = '温湿度记录仪';

/** The application: its title, its one light theme and its one screen. */
export function KivoApp({ homeOptions }: { homeOptions?: HomePageOptions } = {}) {
  const theme = useMemo(() => createKivoTheme(), []);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'zh-CN';
    // Offline before they were ever fetched, the texts they would serve fall back to the system's font.
    import('./fonts/extra_fonts').catch(() => undefined);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomePage options={homeOptions} />
    </ThemeProvider>
  );
}
