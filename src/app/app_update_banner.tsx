import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import type { _HomePageState } from './home_page_state';
import { useController } from './views';

/**
 * "发现新版本" under the status strip while a new version of the app waits and nothing is running that a
 * reload would cut short. "立即更新" reloads into it; "稍后" leaves it for the next start.
 */
export function AppUpdateBanner({ state }: { state: _HomePageState }) {
  useController(state);
  const shown = state._appUpdateShown;
  return (
    <Box
      data-testid="app-update"
      data-shown={shown}
      sx={(theme) =>
        shown
          ? {
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 0.75,
              flex: 'none',
              bgcolor: theme.m3.secondaryContainer,
              color: theme.m3.onSecondaryContainer,
            }
          : { flex: 'none' }
      }
    >
      {shown && <SystemUpdateAltIcon fontSize="small" />}
      {/* Present while hidden too, so that the offer is announced when its text appears. */}
      <Box role="status" sx={{ flex: 1, minWidth: 0 }}>
        {shown && <Typography sx={{ fontSize: 14, fontWeight: 600 }}>发现新版本</Typography>}
      </Box>
      {shown && (
        <>
          <Button size="small" sx={{ color: 'inherit' }} onClick={() => state.deferAppUpdate()}>
            稍后
          </Button>
          <Button
            size="small"
            variant="contained"
            onClick={() => state.applyAppUpdate()}
            data-testid="app-update-apply"
          >
            立即更新
          </Button>
        </>
      )}
    </Box>
  );
}
