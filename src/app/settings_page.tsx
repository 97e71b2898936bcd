import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeviceThermostatIcon from '@mui/icons-material/DeviceThermostat';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TuneIcon from '@mui/icons-material/Tune';
import type { DeviceTelemetry } from '../protocol/models';
import { _InfoRow, _SectionCard, PageList, TonalButton } from './display_elements';
import type { _HomePageState } from './home_page_state';
import { type TextController, useStore } from './store';
import { recordingText, useClient, useController, useUpdater } from './views';

// iOS's decimal keypad has no minus key, so signed thresholds get the full keyboard there.
const appleTouch =
  typeof navigator !== 'undefined' &&
  (/iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1));
const signedDecimalInputMode = appleTouch ? 'text' : 'decimal';

function EditorField({
  controller,
  label,
  inputMode,
  disabled = false,
  testId,
}: {
  controller: TextController;
  label: string;
  inputMode: 'numeric' | 'decimal' | 'text';
  disabled?: boolean;
  testId: string;
}) {
  const text = useStore(controller, (c) => c.text);
  return (
    <TextField
      label={label}
      value={text}
      disabled={disabled}
      onChange={(e) => controller.setText(e.target.value)}
      slotProps={{ htmlInput: { inputMode, 'data-testid': testId, autoComplete: 'off' } }}
    />
  );
}

/** The interval field's label for the logger's interval mode. */
export function intervalLabel(t: DeviceTelemetry): string {
  if (t.intervalFixed) return `采集间隔固定为${t.intervalSeconds}秒`;
  if (t.intervalInSeconds) return `采集间隔（秒，${t.intervalMinSeconds}–${t.intervalMaxSeconds}）`;
  return `采集间隔（分钟，1–${t.intervalMaxMinutes}）`;
}

/** The settings page: connection, firmware, device state and the logger's settings. */
export function SettingsPage({ state }: { state: _HomePageState }) {
  useController(state);
  const client = useClient(state);
  const updater = useUpdater(state);
  const t = client.telemetry;
  const busy = state._busy;
  const updating = updater.updating;
  const canConfigure = state._canConfigure;
  const listTapsAllowed = !busy && !updating;

  return (
    <PageList>
      <_SectionCard
        title="设备连接"
        icon={<BluetoothIcon />}
        content={
          <>
            <_InfoRow label="连接状态" value={t.connected ? '已连接' : '未连接'} />
            <_InfoRow label="设备名称" value={t.deviceName === '' ? '--' : t.deviceName} />
            {t.connecting && (
              <LinearProgress variant="determinate" value={t.connectionProgress} aria-label="连接进度" />
            )}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                variant="contained"
                sx={{ flex: 1 }}
                startIcon={client.scanning ? <StopIcon /> : <SearchIcon />}
                disabled={busy || updating || t.connecting}
                onClick={() => void state.toggleScan()}
              >
                {client.scanning ? '停止扫描' : '扫描设备'}
              </Button>
              <Button
                variant="outlined"
                sx={{ flex: 1 }}
                startIcon={<LinkOffIcon />}
                disabled={!t.connected || busy || updating}
                onClick={() => void state.disconnect()}
              >
                断开连接
              </Button>
            </Box>
            {client.devices.length > 0 && (
              <List
                dense
                disablePadding
                data-testid="device-list"
                sx={(theme) => ({
                  maxHeight: 240,
                  overflowY: 'auto',
                  border: `1px solid ${theme.m3.outlineVariant}`,
                  borderRadius: '12px',
                })}
              >
                {client.devices.map((device, i) => (
                  <Fragment key={device.id}>
                    {i > 0 && <Divider component="li" />}
                    <ListItemButton
                      disabled={!listTapsAllowed}
                      onClick={() => void state.connectTo(device)}
                      data-testid="device-entry"
                    >
                      <ListItemAvatar sx={{ minWidth: 48 }}>
                        <Avatar
                          sx={(theme) => ({
                            bgcolor: theme.m3.primaryContainer,
                            color: theme.m3.onPrimaryContainer,
                          })}
                        >
                          <DeviceThermostatIcon />
                        </Avatar>
                      </ListItemAvatar>
                      <ListItemText
                        primary={device.name}
                        secondary={`${device.id}  RSSI ${device.rssi} dBm`}
                        slotProps={{
                          primary: { sx: { fontWeight: 600, fontSize: 14 } },
                          secondary: { sx: { whiteSpace: 'pre-wrap', fontSize: 12 } },
                        }}
                      />
                      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
                    </ListItemButton>
                  </Fragment>
                ))}
              </List>
            )}
          </>
        }
      />

      <_SectionCard
        title="固件更新"
        icon={<SystemUpdateIcon />}
        content={
          <>
            <Typography sx={{ fontSize: 14 }}>App V1.0.0</Typography>
            <Typography sx={{ fontSize: 14 }} data-testid="device-firmware">
              {`设备固件：${updater.deviceVersion}`}
            </Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }} data-testid="updater-message">
              {updater.message}
            </Typography>
            {updating && (
              <LinearProgress
                variant="determinate"
                value={updater.updateProgress * 100}
                aria-label="固件更新进度"
              />
            )}
            <TonalButton
              fullWidth
              disabled={busy || updating || updater.checking}
              onClick={() => void state.checkUpdate()}
            >
              检查更新
            </TonalButton>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              启动时自动检查，连接后自动更新；采集中暂缓。
            </Typography>
          </>
        }
      />

      <_SectionCard
        title="设备信息"
        icon={<InfoOutlinedIcon />}
        content={
          <>
            <_InfoRow label="记录状态" value={recordingText(t)} />
            <_InfoRow label="设备记录数" value={String(t.recordCount)} />
            <_InfoRow label="设备时间" value={t.deviceTime} />
            <_InfoRow label="起始时间" value={t.startTime} />
            <_InfoRow label="结束时间" value={t.endTime} />
            <_InfoRow label="报警状态" value={t.alarm.text} />
          </>
        }
      />

      <_SectionCard
        title="参数设置"
        icon={<TuneIcon />}
        content={
          <>
            <Box sx={{ pt: 0.75 }}>
              <EditorField
                controller={state._intervalController}
                label={intervalLabel(t)}
                inputMode="numeric"
                disabled={t.intervalFixed}
                testId="interval-field"
              />
            </Box>
            <TonalButton
              fullWidth
              disabled={!canConfigure || t.intervalFixed}
              onClick={() => void state.writeInterval()}
            >
              写入采集间隔
            </TonalButton>
            <Box sx={{ display: 'flex', gap: 1, pt: 0.75 }}>
              <EditorField
                controller={state._highController}
                label="高温阈值（℃）"
                inputMode={signedDecimalInputMode}
                testId="high-field"
              />
              <EditorField
                controller={state._lowController}
                label="低温阈值（℃）"
                inputMode={signedDecimalInputMode}
                testId="low-field"
              />
            </Box>
            <TonalButton fullWidth disabled={!canConfigure} onClick={() => void state.writeThreshold()}>
              写入温度阈值
            </TonalButton>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<ScheduleIcon />}
              disabled={!canConfigure}
              onClick={() => void state.syncTime()}
            >
              立即同步手机时间
            </Button>
            {t.recording && (
              <Typography sx={{ fontSize: 13, color: '#E65100' }}>
                设备记录中，参数修改和校时已锁定。
              </Typography>
            )}
          </>
        }
      />
    </PageList>
  );
}
