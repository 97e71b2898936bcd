/*
 * Shows one logger's download state and passes button presses on to the page state, which decides
 * through its own flags whether downloading or refreshing is allowed. Values come from the
 * telemetry the state chooses to show, while the running-download flag and the number of records
 * fetched come straight from the client. A pure function picks the hint from telemetry and
 * firmware progress, so that choice can be tested without rendering.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { DeviceTelemetry } from '../protocol/models';
import { ActionButton, focusNextAttribute } from './action_controls';
import { _InfoRow, _Metric, _SectionCard, PageList } from './display_elements';
import type { _HomePageState } from './home_page_state';
import { recordingText, useClient, useController, useUpdater } from './views';

/**
 * The quoted button name has to stay the same as the label of the refresh button further down.
 */
export const recordingHint = '设备正在记录，首条数据将在采集间隔到达后产生；停止记录后点击“刷新设备参数”。';
export const idleHint =
  '设备当前没有历史记录。请长按设备按键开始记录，至少等待一个采集间隔后再长按停止，然后点击刷新。';
export const updatingHint = '固件更新中，请稍候…';

/** The hint box's text, if it shows: a running firmware update takes the place of any instruction. */
export function downloadHint(t: DeviceTelemetry, updating: boolean, updateProgress: number): string | null {
  // `updateProgress` is a fraction, not a percentage: 0.426 shows as 43%, and 1.2 is held at 100%.
  // The check comes first so that the text also shows while the logger is disconnected during its
  // restart.
  if (updating) return `${updatingHint} ${Math.round(Math.min(1, Math.max(0, updateProgress)) * 100)}%`;
  // Both instructions are only for a connected logger with exactly zero records. With one record
  // or more, or without a connection, there is no hint.
  if (!t.connected || t.recordCount !== 0) return null;
  return t.recording ? recordingHint : idleHint;
}

/** The download page: record counts, the download with its progress, and the recording summary. */
export function DownloadPage({ state }: { state: _HomePageState }) {
  // The hooks run before anything is read from `state`: the telemetry and the `_can…` flags below
  // are plain reads during render, only as fresh as the latest render.
  useController(state);
  const client = useClient(state);
  const updater = useUpdater(state);
  // While a firmware update restarts and reconnects the logger, its last known values stay on the page.
  const t = state._shownTelemetry;
  // Taken from the client and not from `t`, which may be holding last known values; a flag kept
  // there could show a download that is no longer running.
  const downloading = client.telemetry.downloading;
  const hint = downloadHint(t, updater.updating, updater.updateProgress);

  // `t.progress` is already a percentage, unlike the updater's fraction, and is clamped for the
  // bar, which expects 0 to 100. The handlers discard their promises with `void`, so this page
  // neither waits for a result nor handles an error. The cancel button exists only while a
  // download runs, and its focus attribute holds a selector for the download button, so that
  // button's test id must not be changed on its own. An empty device name is shown as "--".
  return (
    <PageList label="下载页">
      <_SectionCard
        title={downloading ? '正在下载历史数据' : '历史数据下载'}
        icon={<CloudDownloadOutlinedIcon />}
        content={
          <>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <_Metric label="设备记录数" value={String(t.recordCount)} />
              <_Metric label="已下载" value={String(client.historyLength)} />
              <_Metric label="MTU" value={String(t.mtu)} />
            </Box>
            <LinearProgress
              variant="determinate"
              value={Math.min(100, Math.max(0, t.progress))}
              aria-label="下载进度"
            />
            <Typography
              sx={{ textAlign: 'right', fontSize: 13, color: 'text.secondary', mt: -0.5 }}
              data-testid="progress-text"
            >
              {`${t.progress}%`}
            </Typography>
            <ActionButton
              variant="contained"
              fullWidth
              startIcon={<DownloadIcon />}
              disabled={!state._canDownload}
              onClick={() => void state.download()}
              data-testid="download-button"
            >
              {downloading ? '下载中' : '开始下载'}
            </ActionButton>
            {downloading && (
              <ActionButton
                variant="outlined"
                color="error"
                fullWidth
                startIcon={<CloseIcon />}
                onClick={() => void state.cancelDownload()}
                {...{ [focusNextAttribute]: '[data-testid="download-button"]' }}
              >
                取消下载
              </ActionButton>
            )}
            <ActionButton
              variant="outlined"
              fullWidth
              startIcon={<RefreshIcon />}
              disabled={!state._canRefresh}
              onClick={() => void state.refresh()}
            >
              刷新设备参数
            </ActionButton>
            {hint !== null && (
              <Box
                data-testid="record-hint"
                sx={{
                  bgcolor: '#FFF2DC',
                  borderRadius: '12px',
                  px: 1.5,
                  py: 1.25,
                  fontSize: 13,
                  lineHeight: 1.6,
                }}
              >
                {hint}
              </Box>
            )}
          </>
        }
      />
      <_SectionCard
        title="记录摘要"
        icon={<AnalyticsOutlinedIcon />}
        content={
          <>
            <_InfoRow label="设备" value={t.deviceName === '' ? '--' : t.deviceName} />
            <_InfoRow label="状态" value={recordingText(t)} />
            <_InfoRow label="采集间隔" value={`${t.intervalSeconds} 秒`} />
            <_InfoRow label="开始时间" value={t.startTime} />
            <_InfoRow label="结束时间" value={t.endTime} />
            <_InfoRow label="报警状态" value={t.alarm.text} />
          </>
        }
      />
    </PageList>
  );
}
