import { useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import TableRowsOutlinedIcon from '@mui/icons-material/TableRowsOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { HistoryView } from '../history/history_columns';
import { KivoProtocol } from '../protocol/kivo_protocol';
import type { HistoryRecord } from '../protocol/models';
import { ArchiveDialog } from './archive_dialog';
import { DatasetHeader } from './dataset_header';
import { _DataRow, _EmptyPage } from './display_elements';
import type { _HomePageState } from './home_page_state';
import { useController } from './views';

export const rowHeight = 48;

/** The cell texts of one record. */
export function recordTexts(r: HistoryRecord) {
  return {
    indexText: String(r.index),
    timeText: KivoProtocol.formatTime(r.time),
    temperatureText: `${r.temperature.toFixed(1)} ℃`,
    humidityText: `${r.humidity.toFixed(1)} %RH`,
  };
}

/**
 * The data page: which dataset is shown (its logger and download time) above its records as a table, and the
 * "历史记录" list of saved downloads.
 */
export function DataPage({ state }: { state: _HomePageState }) {
  useController(state);
  const dataset = state._dataset.current;
  const count = dataset?.meta.recordCount ?? 0;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <DatasetHeader meta={dataset?.meta ?? null} onShowArchive={() => state.showArchive()} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {dataset && count > 0 ? (
          <HistoryTable records={dataset.records} count={count} />
        ) : (
          <_EmptyPage icon={<TableRowsOutlinedIcon />} hint="下载完成后在这里查看历史数据" />
        )}
      </Box>
      <ArchiveDialog state={state} />
    </Box>
  );
}

/** The records as a table whose rows are built only while visible; `count` rows of `records` are shown. */
export function HistoryTable({ records, count }: { records: HistoryView; count: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  const oddTint = useTheme().m3.surfaceContainerLow;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={(theme) => ({
          height: 44,
          flex: 'none',
          bgcolor: theme.m3.primaryContainer,
          color: theme.m3.onPrimaryContainer,
        })}
        data-testid="data-header"
      >
        <_DataRow
          indexText="序号"
          timeText="记录时间"
          temperatureText="温度"
          humidityText="相对湿度"
          header
        />
      </Box>
      <Box
        ref={scrollRef}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#fff' }}
        data-testid="data-scroll"
      >
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const record = records.at(item.index);
            if (!record) return null;
            return (
              <div
                key={item.key}
                data-testid="data-row"
                data-index={item.index}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  height: rowHeight,
                  transform: `translateY(${item.start}px)`,
                  background: item.index % 2 === 1 ? oddTint : '#ffffff',
                }}
              >
                <_DataRow {...recordTexts(record)} />
              </div>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
