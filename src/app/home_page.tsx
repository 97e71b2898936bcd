/*
 * Draws the app's single screen: a title bar, the status strip, the update banner, the selected
 * page, the bottom navigation and the transient message. `HomePage` creates the controller and
 * ties its start and disposal to the component's life, while `HomeFrame` reads it and lays out the
 * parts. A tap on the navigation goes to `state.selectPage`, and `_page` picks the content from
 * the resulting index. The controller also changes that index itself, for example after a complete
 * download, so the selection is not kept here.
 */
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import TableRowsIcon from '@mui/icons-material/TableRows';
import TableRowsOutlinedIcon from '@mui/icons-material/TableRowsOutlined';
import logoUrl from '../../assets/images/company_logo.png?url';
import { useFocusRescue } from './action_controls';
import { AppUpdateBanner } from './app_update_banner';
import { DataPage } from './data_page';
import { _StatusStrip } from './display_elements';
import { DownloadPage } from './download_page';
import { _HomePageState, type HomePageOptions } from './home_page_state';
import { PdfPage } from './pdf_page';
import { SettingsPage } from './settings_page';
import { TransientMessageBar } from './transient_message';
import { useClient, useController } from './views';

/**
 * These four return elements of different component types in the same place, so React unmounts the
 * old page on a switch. Whatever must outlast the switch has to live in the controller, not in a
 * page's local state.
 */
const _downloadPage = (s: _HomePageState) => <DownloadPage state={s} />;
const _dataPage = (s: _HomePageState) => <DataPage state={s} />;
const _pdfPage = (s: _HomePageState) => <PdfPage state={s} />;
const _settingsPage = (s: _HomePageState) => <SettingsPage state={s} />;

/** The page for the selected navigation index; anything unknown shows the settings. */
function _page(s: _HomePageState) {
  // The numbers are shared with the controller: it sets 1 itself after a complete download or on
  // opening a saved dataset, and readies the report services on entering 2. Renumbering a page
  // means changing both places.
  switch (s._pageIndex) {
    case 0:
      return _downloadPage(s);
    case 1:
      return _dataPage(s);
    case 2:
      return _pdfPage(s);
    default:
      return _settingsPage(s);
  }
}

/**
 * The place in this array is the page index handed to `selectPage`, so the order has to match the
 * cases of `_page`. The labels double as React keys and must stay distinct; the selected one also
 * names the main region for assistive technology.
 */
const destinations = [
  { label: '下载', icon: DownloadOutlinedIcon, selectedIcon: DownloadIcon },
  { label: '数据', icon: TableRowsOutlinedIcon, selectedIcon: TableRowsIcon },
  { label: 'PDF', icon: PictureAsPdfOutlinedIcon, selectedIcon: PictureAsPdfIcon },
  { label: '设置', icon: SettingsOutlinedIcon, selectedIcon: SettingsIcon },
];

/** The app's only screen. It owns its controller for as long as it is shown. */
export function HomePage({ options }: { options?: HomePageOptions } = {}) {
  // The initializer function runs for the first render only, so one controller serves the whole
  // life of the component and later changes of `options` have no effect on it.
  const [state] = useState(() => new _HomePageState(options));
  // Starting waits for the effect because it sets off the release check, which does not belong in
  // rendering. Disposal is final: it detaches the listeners and disposes the client and the
  // updater, and results that arrive later no longer rebuild the screen.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <HomeFrame state={state} />;
}

/** The build this bundle came from, when the build named one (`VITE_APP_BUILD`). */
const appBuild = String(import.meta.env.VITE_APP_BUILD ?? '');

/**
 * `state` is the same object on every render and its fields change in place, so no new prop ever
 * signals a change; redraws have to come from the hooks called at the top.
 */
function HomeFrame({ state }: { state: _HomePageState }) {
  useController(state);
  const client = useClient(state);
  const index = state._pageIndex;
  // Keeps the highlight and the label in step with the fallback in `_page`: an index of 5 shows
  // the settings and selects entry 3. Only the upper end is limited, so the index must not be
  // negative, as the label lookup below is unchecked.
  const selected = index > 3 ? 3 : index;
  // Both refs are null until React has attached the elements. The main region carries a `tabIndex`
  // of -1, so code can focus it though the Tab key passes it by.
  const rootRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLElement>(null);
  useFocusRescue(rootRef, mainRef);
  return (
    <Box
      ref={rootRef}
      data-app-build={appBuild}
      sx={{
        height: '100dvh',
        maxWidth: 480,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        boxShadow: { sm: '0 0 0 1px rgba(0,0,0,0.06)' },
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.default', color: 'text.primary' }}>
        <Toolbar sx={{ gap: 1.5, minHeight: { xs: 60 }, pt: 'env(safe-area-inset-top)' }}>
          <Box component="img" src={logoUrl} alt="" sx={{ width: 36, height: 36, objectFit: 'contain' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" sx={{ fontWeight: 600, fontSize: 18, lineHeight: 1.3 }} noWrap>
              温湿度记录仪
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.3 }} noWrap>
              RM_TX_OWLP
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <_StatusStrip
        statusText={client.status}
        connected={client.telemetry.connected}
        serial={client.statusSerial}
      />
      <AppUpdateBanner state={state} />
      <Box
        component="main"
        ref={mainRef}
        tabIndex={-1}
        aria-label={destinations[selected]!.label}
        sx={{ flex: 1, minHeight: 0, px: 'env(safe-area-inset-left)', outline: 'none' }}
        data-testid={`page-${index}`}
      >
        {_page(state)}
      </Box>
      <Paper
        component="nav"
        aria-label="主导航"
        square
        elevation={0}
        sx={(theme) => ({ borderTop: `1px solid ${theme.m3.outlineVariant}` })}
      >
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_e, value: number) => state.selectPage(value)}
          sx={(theme) => ({
            height: 64,
            pb: 'env(safe-area-inset-bottom)',
            bgcolor: theme.m3.surfaceContainer,
            '& .Mui-selected .MuiSvgIcon-root': {
              bgcolor: theme.m3.secondaryContainer,
              borderRadius: '16px',
              px: 2.5,
              py: 0.5,
              boxSizing: 'content-box',
            },
          })}
        >
          {destinations.map((d, i) => {
            // The capital letter matters: JSX would take a lowercase name for an HTML tag instead
            // of this variable.
            const Icon = i === index ? d.selectedIcon : d.icon;
            // An undefined `aria-current` is left out of the DOM, so just the selected entry is
            // announced as the current page.
            return (
              <BottomNavigationAction
                key={d.label}
                label={d.label}
                icon={<Icon />}
                aria-current={i === selected ? 'page' : undefined}
                data-testid={`nav-${i}`}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
      <TransientMessageBar state={state} />
    </Box>
  );
}
