/*
 * Draws the settings page as four cards: connection, firmware, device information and parameters.
 * Values are read from the telemetry, the updater and the page state on each render, while user
 * actions go back as method calls on that state. Text being edited lives in text controllers,
 * apart from the values read from the logger, so new telemetry does not pass through the editors.
 * The list of found loggers also reports presses to the shared device order, which keeps rows from
 * moving under a finger.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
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
import type { DeviceTelemetry, KivoDevice } from '../protocol/models';
import { ActionButton, ActionListItemButton } from './action_controls';
import type { DeviceListOrder } from './device_order';
import { _InfoRow, _SectionCard, PageList, scrollRegionFocus, TonalButton } from './display_elements';
import type { _HomePageState } from './home_page_state';
import { type TextController, useStore } from './store';
import { recordingText, useClient, useController, useUpdater } from './views';

// iOS's decimal keypad has no minus key, so signed thresholds get the full keyboard there.
const appleTouch =
  typeof navigator !== 'undefined' &&
  (/iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1));
/**
 * iPads that present themselves as `MacIntel` are told apart by having more than one touch point,
 * so they get the full keyboard too. Without a `navigator` the result is 'decimal'.
 */
const signedDecimalInputMode = appleTouch ? 'text' : 'decimal';

/** The orange of the recording note, dark enough for small text on white (5.9:1). */
export const lockedNoteColor = '#B23C00';

/**
 * A controlled text field whose value lives in the controller: a keystroke calls `setText`, the
 * controller notifies, and `useStore` renders the new text. Nothing is parsed or limited here, so
 * a half-typed value such as "-" stays as typed.
 */
function EditorField({
  controller,
  label,
  inputMode,
  disabled = false,
  shownText,
  unit,
  testId,
}: {
  controller: TextController;
  label: string;
  inputMode: 'numeric' | 'decimal' | 'text';
  disabled?: boolean;
  /** What a field that cannot be edited shows instead of the editor's text. */
  shownText?: string;
  unit?: string;
  testId: string;
}) {
  // The snapshot is a string and compares by value, so passing a new arrow function on each render
  // is harmless; the subscription depends on the controller alone.
  const text = useStore(controller, (c) => c.text);
  // `shownText` only covers the editor's text and leaves the controller untouched, so the earlier
  // text is back once the prop is undefined. The fallback is `??`, so an empty `shownText` would
  // be shown as empty. A missing unit leaves out the adornment.
  return (
    <TextField
      label={label}
      value={shownText ?? text}
      disabled={disabled}
      onChange={(e) => controller.setText(e.target.value)}
      slotProps={{
        htmlInput: { inputMode, 'data-testid': testId, autoComplete: 'off' },
        input: unit ? { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> } : undefined,
      }}
    />
  );
}

/** The unit the interval editor is written in. */
export function intervalUnit(t: DeviceTelemetry): string {
  // Must agree with `intervalLabel`: a fixed interval is shown from `intervalSeconds`, so it is in
  // seconds even when `intervalInSeconds` is false.
  return t.intervalFixed || t.intervalInSeconds ? '秒' : '分钟';
}

/** The logger's thresholds as read, or "--" while none within its range are known. */
export function thresholdText(t: DeviceTelemetry): string {
  // The check comes first so that placeholder numbers are never shown as if the logger had
  // reported them.
  if (!t.thresholdKnown) return '--';
  // High comes before low, each with one decimal: 8 and 2 give "8.0 ℃ / 2.0 ℃".
  return `${t.threshold.high.toFixed(1)} ℃ / ${t.threshold.low.toFixed(1)} ℃`;
}

/**
 * The found loggers. A pointer down on the list holds its order still (see `DeviceListOrder`) until the
 * pointer, or the finger that is scrolling it, lifts.
 */
function DeviceList({
  devices,
  order,
  tapsAllowed,
  onTap,
}: {
  devices: readonly KivoDevice[];
  order: DeviceListOrder;
  /**
   * When false the entries are disabled, but the list can still be scrolled and still holds its
   * order.
   */
  tapsAllowed: boolean;
  onTap: (device: KivoDevice) => void;
}) {
  const regionRef = useRef<HTMLDivElement>(null);
  // Pointer and touch are tracked separately because one gesture can end them at different times.
  // When a finger scrolls, `pointerdown` and `touchstart` both hold, `pointercancel` clears
  // `pointer` while `touch` is still true, and the order is released only at `touchend`. With a
  // mouse there are no touch events, so `pointerup` releases at once.
  useEffect(() => {
    const region = regionRef.current;
    if (!region) return;
    let pointer = false;
    let touch = false;
    // Also reached when a press that began outside the list ends, because the end listeners sit on
    // the window. So `release()` has to tolerate a call with no hold before it, just as `hold()`
    // has to tolerate being called twice for one touch.
    const settle = () => {
      if (!pointer && !touch) order.release();
    };
    const onPointerDown = () => {
      pointer = true;
      order.hold();
    };
    const onPointerUp = () => {
      pointer = false;
      settle();
    };
    // A finger that starts scrolling cancels its pointer but is still down: it counts until it lifts.
    const onTouchStart = () => {
      touch = true;
      order.hold();
    };
    const onTouchEnd = (event: TouchEvent) => {
      // `touches` holds the fingers still on the screen. With two down, lifting the first leaves a
      // length of 1 and the hold stays; lifting the second gives 0 and lets it settle.
      if (event.touches.length > 0) return;
      touch = false;
      settle();
    };
    // Presses count only when they start on the list, but their end is heard on the window, since
    // a pointer may be lifted outside the list and the hold would otherwise stay.
    region.addEventListener('pointerdown', onPointerDown);
    // Passive, as the handler never calls `preventDefault`; the browser can start scrolling
    // without waiting for it.
    region.addEventListener('touchstart', onTouchStart, { passive: true });
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    window.addEventListener('touchend', onTouchEnd);
    window.addEventListener('touchcancel', onTouchEnd);
    return () => {
      region.removeEventListener('pointerdown', onPointerDown);
      region.removeEventListener('touchstart', onTouchStart);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      window.removeEventListener('touchend', onTouchEnd);
      window.removeEventListener('touchcancel', onTouchEnd);
      // The list can unmount in mid-press, for instance when the devices become empty. The end
      // listeners are gone by then, so the hold has to be given up here or the order would stay
      // frozen.
      order.release();
    };
  }, [order]);

  // Rows are keyed by device id, so a reorder moves existing rows instead of refilling them with
  // another logger's data. The `tabIndex` lets keyboard users focus the region and scroll it.
  return (
    <Box
      ref={regionRef}
      role="region"
      aria-label="找到的记录仪"
      tabIndex={0}
      data-testid="device-list"
      sx={(theme) => ({
        maxHeight: 240,
        overflowY: 'auto',
        border: `1px solid ${theme.m3.outlineVariant}`,
        borderRadius: '12px',
        ...scrollRegionFocus,
      })}
    >
      <List dense disablePadding>
        {devices.map((device, i) => (
          <ListItem key={device.id} disablePadding divider={i < devices.length - 1}>
            <ActionListItemButton
              disabled={!tapsAllowed}
              onClick={() => onTap(device)}
              data-testid="device-entry"
              data-device-id={device.id}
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
            </ActionListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** The interval field's label for the logger's interval mode. */
export function intervalLabel(t: DeviceTelemetry): string {
  // The fixed case is tested first and wins over `intervalInSeconds`, because its field is
  // disabled and a range would mean nothing. A fixed interval of 10 reads "采集间隔固定为10秒".
  if (t.intervalFixed) return `采集间隔固定为${t.intervalSeconds}秒`;
  // Both limits come from the logger here, while the minute label below starts at a literal 1 and
  // takes only its maximum from the telemetry.
  if (t.intervalInSeconds) return `采集间隔（秒，${t.intervalMinSeconds}–${t.intervalMaxSeconds}）`;
  return `采集间隔（分钟，1–${t.intervalMaxMinutes}）`;
}

/** The settings page: connection, firmware, device state and the logger's settings. */
export function SettingsPage({ state }: { state: _HomePageState }) {
  // The result is not used: the values below are read straight from the state during render. These
  // hooks must run unconditionally and in the same order on each render.
  useController(state);
  const client = useClient(state);
  const updater = useUpdater(state);
  const t = client.telemetry;
  const busy = state._busy;
  const updating = updater.updating;
  // Gates the three buttons that write to the logger. The threshold editors do not depend on it,
  // so values can be typed before writing is possible; the interval editor is disabled only for a
  // fixed interval.
  const canConfigure = state._canConfigure;
  const listTapsAllowed = !busy && !updating;

  // An empty list removes `DeviceList` altogether, which runs its cleanup and ends any hold on the
  // order.
  const devices = state._devices;

  // The two progress bars take different scales: `connectionProgress` is passed on as a
  // percentage, while `updateProgress` is a fraction, so 0.25 becomes 25. Click handlers start
  // their async action and return without waiting, so feedback comes through later renders, in the
  // disabled flags and texts. Scanning and stopping share one button, whose label and icon follow
  // `client.scanning`. For a fixed interval the field shows the logger's own seconds instead of
  // the editor's text, and its write button stays disabled even when `canConfigure` is true.
  return (
    <PageList label="设置页">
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
              <ActionButton
                variant="contained"
                sx={{ flex: 1 }}
                startIcon={client.scanning ? <StopIcon /> : <SearchIcon />}
                disabled={busy || updating || t.connecting}
                onClick={() => void state.toggleScan()}
              >
                {client.scanning ? '停止扫描' : '扫描设备'}
              </ActionButton>
              <ActionButton
                variant="outlined"
                sx={{ flex: 1 }}
                startIcon={<LinkOffIcon />}
                disabled={!t.connected || busy || updating}
                onClick={() => void state.disconnect()}
              >
                断开连接
              </ActionButton>
            </Box>
            {devices.length > 0 && (
              <DeviceList
                devices={devices}
                order={state._deviceOrder}
                tapsAllowed={listTapsAllowed}
                onTap={(device) => void state.connectTo(device)}
              />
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
                shownText={t.intervalFixed ? String(t.intervalSeconds) : undefined}
                unit={intervalUnit(t)}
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
            <_InfoRow label="设备阈值" value={thresholdText(t)} />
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
            <ActionButton
              variant="outlined"
              fullWidth
              startIcon={<ScheduleIcon />}
              disabled={!canConfigure}
              onClick={() => void state.syncTime()}
            >
              立即同步手机时间
            </ActionButton>
            {t.recording && (
              <Typography sx={{ fontSize: 13, color: lockedNoteColor }}>
                设备记录中，参数修改和校时已锁定。
              </Typography>
            )}
          </>
        }
      />
    </PageList>
  );
}
