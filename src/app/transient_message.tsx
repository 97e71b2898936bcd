import { useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { _HomePageState, TransientMessage } from './home_page_state';
import { useStore } from './store';

/**
 * The bottom message bar. A new message first lets the shown one close with its animation, then appears;
 * it has no action and closes itself.
 */
export function TransientMessageBar({ state }: { state: _HomePageState }) {
  const latest = useStore(state, (s) => s._message);
  const [seen, setSeen] = useState<TransientMessage | null>(null);
  const [shown, setShown] = useState<TransientMessage | null>(null);
  const [open, setOpen] = useState(false);
  const [exiting, setExiting] = useState(false);

  // A newer message than the one on screen: close the shown one first, or show it at once.
  if (latest !== seen) {
    setSeen(latest);
    if (latest && latest.id !== shown?.id) {
      if (open) {
        setExiting(true);
        setOpen(false);
      } else if (!exiting) {
        setShown(latest);
        setOpen(true);
      }
    }
  }

  return (
    <Snackbar
      key={shown?.id}
      open={open && shown !== null}
      message={shown?.text}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 } }}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        setExiting(true);
        setOpen(false);
        if (shown) state.dismissMessage(shown.id);
      }}
      slotProps={{
        content: { sx: { fontSize: 14 }, 'data-testid': 'transient-message' } as object,
        transition: {
          onExited: () => {
            setExiting(false);
            const next = state._message;
            if (next && next.id !== shown?.id) {
              setShown(next);
              setOpen(true);
            } else {
              setShown(null);
            }
          },
        },
      }}
    />
  );
}
