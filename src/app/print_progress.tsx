/*
 * Shows the state of one `PrintJob` and passes the user's answers back to it. The component keeps
 * no state of its own: the job's phase selects the progress bar, the dialog or neither, and the
 * buttons call `confirm` or `cancel`, whose effect returns as a new view.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { PrintJob, PrintJobView } from './print_job';
import { useStore } from './store';

/**
 * Kept outside the component as a plain read: the job swaps the view object only when it changes,
 * so the identity stays stable between changes, as `useStore` requires.
 */
const viewOf = (job: PrintJob): PrintJobView => job.view;

/**
 * A print job being prepared: pages drawn so far with a cancel button, and the question before a long job.
 * Its buttons stay usable while the print action holds every other control.
 */
export function PrintProgress({ job }: { job: PrintJob }) {
  const view = useStore(job, viewOf);
  // With 3 of 10 pages ready the bar stands at 30; a total of 0 gives 0 instead of NaN. Dismissing
  // the dialog counts as cancelling, so the waiting question still gets an answer. The sheet count
  // exists only in the confirm phase, hence the empty text otherwise.
  return (
    <>
      {view.phase === 'preparing' && (
        <Box
          data-testid="print-progress"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, pb: 1.5, flex: 'none' }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography role="status" sx={{ fontSize: 13, color: 'text.secondary', mb: 0.5 }}>
              {`正在准备打印 ${view.ready} / ${view.total} 页`}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={view.total > 0 ? (view.ready / view.total) * 100 : 0}
              aria-label="打印准备进度"
            />
          </Box>
          <Button variant="text" onClick={() => job.cancel()}>
            取消
          </Button>
        </Box>
      )}
      <Dialog
        open={view.phase === 'confirm'}
        onClose={() => job.cancel()}
        aria-labelledby="print-confirm-title"
        aria-describedby="print-confirm-text"
      >
        <DialogTitle id="print-confirm-title">打印确认</DialogTitle>
        <DialogContent>
          <DialogContentText id="print-confirm-text">
            {view.phase === 'confirm'
              ? `此报告共 ${view.sheets} 页，将打印 ${view.sheets} 张 A4 纸。是否继续？`
              : ''}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => job.cancel()}>取消</Button>
          <Button variant="contained" onClick={() => job.confirm()}>
            继续打印
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
