/*
 * Draws the data page from two sources: `state` supplies the current dataset and the actions, and
 * the model supplies what the user chose and the derived figures. On each render the page asks the
 * model for the analysis and the filtered rows, then hands them to the card and to either the
 * table or the chart. User choices go back as model calls that bump its version and so render the
 * page again. The table also reports its scroll position and the requests it has carried out,
 * which the model stores without a new render.
 */
import { Suspense, lazy, useCallback, useId, useMemo, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import TableRowsOutlinedIcon from '@mui/icons-material/TableRowsOutlined';
import { humidityText, temperatureText } from '../analysis/statistics_text';
import { KivoProtocol } from '../protocol/kivo_protocol';
import type { HistoryRecord } from '../protocol/models';
import { ArchiveDialog } from './archive_dialog';
import { DATA_COLOURS } from './data_page_colours';
import { dataPageModel, type DataView } from './data_page_model';
import { DatasetHeader } from './dataset_header';
import { CsvExportMenu } from './csv_export_menu';
import { _EmptyPage } from './display_elements';
import { HistoryTable } from './history_table';
import { positionOf, topRow } from './history_table_model';
import type { _HomePageState } from './home_page_state';
import { StatisticsCard } from './statistics_card';
import { useStore } from './store';
import { useController } from './views';

/** The cell texts of one record, as the table shows them. */
export function recordTexts(r: HistoryRecord) {
  // The index becomes plain digits through `String`, without digit grouping; the other three texts
  // come from the shared formatters, so units and rounding are not decided here.
  return {
    indexText: String(r.index),
    timeText: KivoProtocol.formatTime(r.time),
    temperatureText: temperatureText(r.temperature),
    humidityText: humidityText(r.humidity),
  };
}

// uPlot and the chart come in their own chunk, the first time the chart is shown.
const HistoryChart = lazy(() => import('./history_chart'));

/**
 * The data page: which dataset is shown (its logger and download time), the "表格 / 曲线" switch with "导出 CSV",
 * the statistics card, and below them the records as a table (with the "仅显示超限记录" filter) or as a chart.
 * The table and the chart take turns rather than share the height: on a phone each needs most of the screen.
 */
export function DataPage({ state }: { state: _HomePageState }) {
  useController(state);
  // The same controller gives the same model each time, so the view, the filter and the scroll
  // position outlive an unmount of this page.
  const model = dataPageModel(state);
  // The version is all that is selected, because the model changes in place and its own reference
  // stays the same. `rememberScroll` and `targetApplied` do not bump it, so frequent scroll
  // reports cause no render.
  useStore(model, (m) => m.version);
  const theme = useTheme();
  // Prefix for the element ids that tie tabs, panel, hint and statistics together, unique even if
  // the page is mounted twice.
  const ids = useId();
  const rowsId = `${ids}-stats`;
  const dataset = state._dataset.current;
  // Zero without a dataset, which leads to the empty page further down.
  const count = dataset?.meta.recordCount ?? 0;
  // Cheap to ask on every render: an unchanged dataset gets the cached object. While a download is
  // running the result may lag behind, and the call then sets a timer in the model that renders
  // the page again when new figures are due.
  const analysis = model.analysis(dataset);
  // Null and an empty array mean different things: null shows every record, while an empty array
  // means the filter is on and found nothing, which brings up the message in place of the table.
  const rows = model.rowsOf(dataset);
  // Known limits are needed for filtering. Without them the switch is shown off and disabled, but
  // the model's `onlyBeyond` is left as it was, so the choice applies again with the next dataset
  // that has limits.
  const canFilter = model.canFilter(dataset);
  const view = model.view;

  // The page's colours as custom properties, once: the rows use them through their class names.
  const colours = useMemo(
    () =>
      ({
        '--kv-primary': theme.palette.primary.main,
        '--kv-head-bg': theme.m3.primaryContainer,
        '--kv-head-fg': theme.m3.onPrimaryContainer,
        '--kv-odd-bg': theme.m3.surfaceContainerLow,
        '--kv-fg': theme.m3.onSurface,
        '--kv-fg-2': theme.m3.onSurfaceVariant,
        '--kv-outline': theme.m3.outlineVariant,
        '--kv-above': DATA_COLOURS.high,
        '--kv-below': DATA_COLOURS.low,
        '--kv-temp': DATA_COLOURS.temperature,
        '--kv-hum': DATA_COLOURS.humidity,
      }) as CSSProperties,
    [theme],
  );

  // These callbacks depend on the model alone, so their identity holds from render to render and
  // children can use them as effect dependencies or memoised props.
  const onShowRecord = useCallback((position: number) => model.showRecord(position), [model]);
  const onOpenChange = useCallback((open: boolean) => model.setStatisticsOpen(open), [model]);
  // `seq` names the request that was carried out. The model keeps the highest one, so a late
  // report of an older request changes nothing.
  const onTargetApplied = useCallback((seq: number) => model.targetApplied(seq), [model]);
  const onScroll = useCallback(
    (scroll: Parameters<typeof model.rememberScroll>[0]) => model.rememberScroll(scroll),
    [model],
  );

  // Row numbers mean different records with and without the filter, so the scroll offset cannot
  // simply be kept. The row on top is first translated to a record position, and the model then
  // asks the table to open there.
  const toggleFilter = (on: boolean) => {
    // The filtered table opens at the record that is at the top now (and back again).
    const saved = model.scroll;
    // Null means no known place; the model then changes the filter without making a scroll
    // request.
    let anchor: number | null = null;
    // The saved offset counts only if it was taken with this dataset and with the row set shown
    // now. An offset from the other filter state, or from another dataset, would point to an
    // unrelated record.
    if (dataset && saved && saved.datasetId === dataset.meta.id && saved.filtered === (rows !== null)) {
      const shown = rows === null ? count : rows.length;
      // Uses the old `rows`, before the switch. If the filtered rows are positions 1, 2, 4 and 6
      // and the third is on top, the anchor is record 4, and the full table opens there. With no
      // rows shown there is no top row, so no anchor.
      if (shown > 0) anchor = positionOf(rows, topRow(saved.scrollTop, shown));
    }
    // Comes last, because it changes the filter that `rows` and the saved offset were read under.
    model.setOnlyBeyond(on, anchor);
  };

  // Also lets TypeScript treat `dataset` as present inside the branch that tests this constant,
  // which is why the JSX there reads `dataset.records` without another check.
  const hasRecords = dataset !== null && count > 0;
  // The selected tab's id labels the panel, so the name must be built the same way for the tabs
  // and for `aria-labelledby`.
  const tabId = (v: DataView) => `${ids}-tab-${v}`;
  // Both tabs control this one panel, whose content is swapped with the view.
  const panelId = `${ids}-panel`;
  // The header and the archive dialog stand outside the `hasRecords` branch, so saved data can be
  // opened even when nothing is on display. The `minHeight: 0` on the flex children lets the table
  // shrink and scroll inside the page instead of stretching it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} style={colours}>
      <DatasetHeader meta={dataset?.meta ?? null} onShowArchive={() => state.showArchive()} />
      {hasRecords ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1, flex: 'none' }}>
            <Tabs
              value={view}
              onChange={(_e, v: DataView) => model.setView(v)}
              aria-label="数据的显示方式"
              sx={(t) => ({
                minHeight: 36,
                flex: 1,
                bgcolor: t.m3.surfaceContainer,
                borderRadius: '18px',
                p: '3px',
                '& .MuiTabs-indicator': { display: 'none' },
                '& .MuiTab-root': {
                  minHeight: 30,
                  py: 0,
                  flex: 1,
                  borderRadius: '15px',
                  fontSize: 14,
                  color: t.m3.onSurfaceVariant,
                },
                '& .MuiTab-root.Mui-selected': {
                  bgcolor: t.m3.secondaryContainer,
                  color: t.m3.onSecondaryContainer,
                  fontWeight: 600,
                },
              })}
            >
              <Tab label="表格" value="table" id={tabId('table')} aria-controls={panelId} />
              <Tab label="曲线" value="chart" id={tabId('chart')} aria-controls={panelId} />
            </Tabs>
            <CsvExportMenu busy={state._busy} onExport={(kind) => void state.exportCsv(kind)} />
          </Box>
          <StatisticsCard
            analysis={analysis}
            open={model.statisticsOpen}
            onOpenChange={onOpenChange}
            onShowRecord={onShowRecord}
            rowsId={rowsId}
          />
          <Box
            role="tabpanel"
            id={panelId}
            aria-labelledby={tabId(view)}
            sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: 1 }}
          >
            {view === 'table' ? (
              <>
                <Box
                  sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 40, flex: 'none', gap: 1 }}
                >
                  <FormControlLabel
                    control={
                      <Switch
                        size="small"
                        checked={model.onlyBeyond && canFilter}
                        disabled={!canFilter}
                        onChange={(_e, on) => toggleFilter(on)}
                        slotProps={{
                          input: canFilter ? {} : { 'aria-describedby': `${ids}-filter-hint` },
                        }}
                        data-testid="filter-switch"
                      />
                    }
                    label="仅显示超限记录"
                    sx={{ mr: 0, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
                  />
                  <Typography
                    id={`${ids}-filter-hint`}
                    data-testid="filter-hint"
                    sx={{ fontSize: 12, color: 'text.secondary', ml: 'auto', textAlign: 'right' }}
                  >
                    {!canFilter ? '阈值未知，无法筛选' : rows !== null ? `共 ${rows.length} 条超限记录` : ''}
                  </Typography>
                </Box>
                <Box sx={{ flex: 1, minHeight: 0 }}>
                  {rows !== null && rows.length === 0 ? (
                    <div className="kv-table-empty" role="status" data-testid="filter-empty">
                      没有超出上下限的记录
                    </div>
                  ) : (
                    <HistoryTable
                      records={dataset.records}
                      count={count}
                      rows={rows}
                      threshold={dataset.meta.snapshot.threshold}
                      datasetId={dataset.meta.id}
                      target={model.target}
                      appliedTarget={model.appliedTarget}
                      onTargetApplied={onTargetApplied}
                      savedScroll={model.scroll}
                      onScroll={onScroll}
                      label={rows === null ? '历史数据' : '超限记录'}
                    />
                  )}
                </Box>
              </>
            ) : (
              <Suspense
                fallback={
                  <Typography role="status" sx={{ p: 2, fontSize: 14, color: 'text.secondary' }}>
                    正在加载曲线…
                  </Typography>
                }
              >
                <HistoryChart
                  records={dataset.records}
                  count={analysis?.count ?? count}
                  snapshot={dataset.meta.snapshot}
                  describedBy={rowsId}
                />
              </Suspense>
            )}
          </Box>
        </>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <_EmptyPage icon={<TableRowsOutlinedIcon />} hint="下载完成后在这里查看历史数据" />
        </Box>
      )}
      <ArchiveDialog state={state} />
    </Box>
  );
}
