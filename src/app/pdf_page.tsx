/*
 * Shows one of two screens, chosen by whether the state object holds report bytes. Without bytes
 * it draws a form with the record count, the time range, a summary switch and the generate button;
 * with them it draws a row of export buttons above the preview. The component keeps no state of
 * its own: it reads everything from the state object on each render and sends every action back
 * through that object's methods. One busy flag disables the controls on both screens.
 */
import { Suspense } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PreviewIcon from '@mui/icons-material/Preview';
import PrintIcon from '@mui/icons-material/Print';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import { reportHeaderOf } from '../dataset/dataset';
import { ActionButton, focusNextAttribute } from './action_controls';
import { _InfoRow, _SectionCard, PageList } from './display_elements';
import type { _HomePageState, ExportKind } from './home_page_state';
import { PdfPreviewNow as PdfPreview } from './pdf_preview_loader';
import { PrintProgress } from './print_progress';
import { useController } from './views';

/**
 * Array order is the order of the buttons on screen. Each kind serves both as the React key and as
 * the argument to exportPdf, so a kind must appear only once.
 */
const exportButtons: { label: string; icon: React.ReactNode; kind: ExportKind }[] = [
  { label: '打印', icon: <PrintIcon />, kind: 'print' },
  { label: '分享', icon: <ShareIcon />, kind: 'share' },
  { label: '另存', icon: <SaveIcon />, kind: 'saveAs' },
];

/**
 * The report page: generate the current dataset's report, then preview and export it. The report stays while
 * that dataset is current; another dataset brings the first form back.
 */
export function PdfPage({ state }: { state: _HomePageState }) {
  // This hook has to stay above the early return below, because React needs the same hooks to run
  // in the same order on every render.
  useController(state);
  const busy = state._busy;
  const bytes = state._pdfBytes;

  // Only a missing value selects the form; a Uint8Array is truthy even when its length is zero.
  if (!bytes) {
    const dataset = state._dataset.current;
    // With no current dataset the count falls back to 0, which also keeps the generate button
    // disabled, since it needs at least one record.
    const count = dataset?.meta.recordCount ?? 0;
    const header = dataset ? reportHeaderOf(dataset.meta) : null;
    // Progress is a fraction from 0 to 1, and null hides the bar. The check below compares with
    // null because 0 is a real value that must still show the bar. For example, 0.426 reads as 43%
    // in the text while the bar stands at 42.6.
    const progress = state._pdfProgress;
    // The generate button carries a selector for the buttons inside the pdf-exports row, which
    // exists only in the other branch. Changing that test id there without changing it here leaves
    // the selector matching nothing.
    return (
      <PageList label="PDF 报告页">
        <_SectionCard
          title="PDF 数据报告"
          icon={<PictureAsPdfOutlinedIcon />}
          content={
            <>
              <_InfoRow label="数据条数" value={`${count} 条`} />
              <_InfoRow label="开始时间" value={header?.startTime ?? '--'} />
              <_InfoRow label="结束时间" value={header?.endTime ?? '--'} />
              <Box>
                <FormControlLabel
                  sx={{ mx: 0, width: '100%', justifyContent: 'space-between', gap: 1 }}
                  labelPlacement="start"
                  label={<Typography sx={{ fontSize: 14 }}>包含统计摘要和曲线图</Typography>}
                  control={
                    <Switch
                      checked={state._reportSummary}
                      disabled={busy}
                      onChange={(event) => state.setReportSummary(event.target.checked)}
                      slotProps={{ input: { 'aria-describedby': 'pdf-summary-hint' } }}
                      data-testid="pdf-summary-switch"
                    />
                  }
                />
                <Typography id="pdf-summary-hint" sx={{ fontSize: 12, color: 'text.secondary' }}>
                  报告首页为统计表、超限记录和温湿度曲线
                </Typography>
              </Box>
              {progress !== null && (
                <Box data-testid="pdf-progress">
                  <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.5 }}>
                    {`正在生成 PDF… ${Math.round(progress * 100)}%`}
                  </Typography>
                  <LinearProgress variant="determinate" value={progress * 100} aria-label="PDF 生成进度" />
                </Box>
              )}
              <ActionButton
                variant="contained"
                fullWidth
                startIcon={<PreviewIcon />}
                disabled={count < 1 || busy}
                onClick={() => void state.generatePdf()}
                {...{ [focusNextAttribute]: '[data-testid="pdf-exports"] button' }}
              >
                生成 PDF 并预览
              </ActionButton>
            </>
          }
        />
      </PageList>
    );
  }

  // The preview box takes the height left under the buttons, and its minHeight of 0 lets it shrink
  // below its content, so the preview scrolls inside it instead of stretching the page. Suspense
  // wraps only that box, which keeps the export buttons on screen while the preview code loads.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{ display: 'flex', gap: 1, p: 1.5, flex: 'none', bgcolor: 'background.default' }}
        data-testid="pdf-exports"
      >
        {exportButtons.map((b) => (
          <ActionButton
            key={b.kind}
            variant="outlined"
            sx={{ flex: 1 }}
            startIcon={b.icon}
            disabled={busy}
            onClick={() => void state.exportPdf(b.kind)}
          >
            {b.label}
          </ActionButton>
        ))}
      </Box>
      <PrintProgress job={state._printJob} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Suspense
          fallback={
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress size={32} aria-label="正在加载 PDF 预览" />
            </Box>
          }
        >
          <PdfPreview bytes={bytes} />
        </Suspense>
      </Box>
    </Box>
  );
}
