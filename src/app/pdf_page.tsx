import { Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PreviewIcon from '@mui/icons-material/Preview';
import PrintIcon from '@mui/icons-material/Print';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import { _InfoRow, _SectionCard, PageList } from './display_elements';
import type { _HomePageState, ExportKind } from './home_page_state';
import { PdfPreviewNow as PdfPreview } from './pdf_preview_loader';
import { PrintProgress } from './print_progress';
import { useClient, useController } from './views';

const exportButtons: { label: string; icon: React.ReactNode; kind: ExportKind }[] = [
  { label: '打印', icon: <PrintIcon />, kind: 'print' },
  { label: '分享', icon: <ShareIcon />, kind: 'share' },
  { label: '另存', icon: <SaveIcon />, kind: 'saveAs' },
];

/** The report page: generate the report once, then preview and export it. */
export function PdfPage({ state }: { state: _HomePageState }) {
  useController(state);
  const client = useClient(state);
  const busy = state._busy;
  const bytes = state._pdfBytes;

  if (!bytes) {
    const t = client.telemetry;
    const progress = state._pdfProgress;
    return (
      <PageList>
        <_SectionCard
          title="PDF 数据报告"
          icon={<PictureAsPdfOutlinedIcon />}
          content={
            <>
              <_InfoRow label="数据条数" value={`${client.historyLength} 条`} />
              <_InfoRow label="开始时间" value={t.startTime} />
              <_InfoRow label="结束时间" value={t.endTime} />
              {progress !== null && (
                <Box data-testid="pdf-progress">
                  <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.5 }}>
                    {`正在生成 PDF… ${Math.round(progress * 100)}%`}
                  </Typography>
                  <LinearProgress variant="determinate" value={progress * 100} />
                </Box>
              )}
              <Button
                variant="contained"
                fullWidth
                startIcon={<PreviewIcon />}
                disabled={client.historyLength < 1 || busy}
                onClick={() => void state.generatePdf()}
              >
                生成 PDF 并预览
              </Button>
            </>
          }
        />
      </PageList>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, p: 1.5, flex: 'none', bgcolor: 'background.default' }}>
        {exportButtons.map((b) => (
          <Button
            key={b.kind}
            variant="outlined"
            sx={{ flex: 1 }}
            startIcon={b.icon}
            disabled={busy}
            onClick={() => void state.exportPdf(b.kind)}
          >
            {b.label}
          </Button>
        ))}
      </Box>
      <PrintProgress job={state._printJob} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Suspense
          fallback={
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress size={32} />
            </Box>
          }
        >
          <PdfPreview bytes={bytes} />
        </Suspense>
      </Box>
    </Box>
  );
}
