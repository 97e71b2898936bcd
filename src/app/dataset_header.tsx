import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import { deviceNameText, msText, type DatasetMeta } from '../dataset/dataset';
import { recordCountText } from './dataset_texts';

/** Dark amber for partial and unfinished downloads; on white and on the light amber badge well above 4.5:1. */
export const partialColor = '#6b4500';

/**
 * Which dataset the page shows: its logger, when it was downloaded, and whether it is still arriving or stopped
 * part-way. The "历史记录" button sits in the same place with or without a dataset, so the focus can come back
 * to it when the list closes.
 */
export function DatasetHeader({
  meta,
  onShowArchive,
}: {
  meta: DatasetMeta | null;
  onShowArchive: () => void;
}) {
  const badge =
    meta?.completeness === 'receiving' ? '下载中' : meta?.completeness === 'partial' ? '部分数据' : '';
  return (
    <Box
      component="section"
      aria-label="当前数据"
      data-testid="dataset-header"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        flex: 'none',
        borderBottom: `1px solid ${theme.m3.outlineVariant}`,
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {meta ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <Typography data-testid="dataset-name" noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
                {deviceNameText(meta.snapshot)}
              </Typography>
              <Box component="span" role="status" sx={{ display: 'inline-flex', flex: 'none' }}>
                {badge !== '' && (
                  <Box
                    component="span"
                    data-testid="dataset-badge"
                    sx={{
                      flex: 'none',
                      fontSize: 12,
                      fontWeight: 600,
                      px: 1,
                      borderRadius: '8px',
                      bgcolor: '#FFF2DC',
                      color: partialColor,
                    }}
                  >
                    {badge}
                  </Box>
                )}
              </Box>
            </Box>
            <Typography data-testid="dataset-time" sx={{ fontSize: 12, color: 'text.secondary' }}>
              {`下载时间 ${msText(meta.downloadedAtMs)} · ${recordCountText(meta)}`}
            </Typography>
            {meta.completeness === 'partial' && (
              <Typography data-testid="dataset-partial" sx={{ fontSize: 12, color: partialColor }}>
                {`未完成：${meta.partialReason ?? '下载中断'}`}
              </Typography>
            )}
          </>
        ) : (
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            可在历史记录中打开已保存的数据
          </Typography>
        )}
      </Box>
      <Button
        variant="outlined"
        size="small"
        startIcon={<HistoryIcon />}
        onClick={onShowArchive}
        data-testid="archive-button"
        sx={{ flex: 'none' }}
      >
        历史记录
      </Button>
    </Box>
  );
}
