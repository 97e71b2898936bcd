import { useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import TableRowsOutlinedIcon from '@mui/icons-material/TableRowsOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import { KivoProtocol } from '../protocol/kivo_protocol';
import type { HistoryRecord } from '../protocol/models';
import { _DataRow, _EmptyPage } from './display_elements';
import type { _HomePageState } from './home_page_state';
import { useClient } from './views';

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

/** The data page: the downloaded records as a table whose rows are built only while visible. */
export function DataPage({ state }: { state: _HomePageState }) {
  const { historyLength } = useClient(state);
  if (historyLength === 0) {
    return <_EmptyPage icon={<TableRowsOutlinedIcon />} hint="下载完成后在这里查看历史数据" />;
  }
  return <HistoryTable state={state} count={historyLength} />;
}

function HistoryTable({ state, count }: { state: _HomePageState; count: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  const history = state._client.history;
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
            const record = history.at(item.index);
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
