/*
 * Turns the mutable client and updater objects into plain view values for the screens to read
 * through hooks. Each snapshot function lists the source's current values as a flat array of
 * parts, and a builder made with `memoParts` turns those parts into a named object. The link
 * between the two is by position alone, so a field added to one side needs the same place on the
 * other.
 */
import type { KivoBleClient } from '../client/kivo_ble_client';
import type { FirmwareUpdater } from '../firmware/firmware_update';
import type { DeviceTelemetry, KivoDevice } from '../protocol/models';
import type { _HomePageState } from './home_page_state';
import { memoParts, useStore } from './store';

export interface ClientView {
  readonly telemetry: DeviceTelemetry;
  readonly status: string;
  /** Grows with every status report, also one that repeats the text. */
  readonly statusSerial: number;
  readonly scanning: boolean;
  /** Records downloaded so far; the list itself is the client's and is read in place. */
  readonly historyLength: number;
  readonly devices: readonly KivoDevice[];
}

/**
 * Five fixed parts come first and the devices take the rest: with two devices there are seven
 * parts, and `slice(5)` gives back those two. A new scalar must go before the devices and move
 * that index.
 */
const clientView = memoParts<KivoBleClient, unknown[], ClientView>((parts) => ({
  telemetry: parts[0] as DeviceTelemetry,
  status: parts[1] as string,
  statusSerial: parts[2] as number,
  scanning: parts[3] as boolean,
  historyLength: parts[4] as number,
  devices: parts.slice(5) as KivoDevice[],
}));

/**
 * `client.devices` builds a new array on each read, so its elements are spread in as parts rather
 * than the array itself. The history grows in place, so its length stands for it.
 */
export function clientSnapshot(client: KivoBleClient): ClientView {
  return clientView(client, [
    client.telemetry,
    client.status,
    client.statusSerial,
    client.scanning,
    client.history.length,
    ...client.devices,
  ]);
}

export interface UpdaterView {
  readonly message: string;
  readonly deviceVersion: string;
  readonly checking: boolean;
  readonly updating: boolean;
  readonly updateProgress: number;
}

const updaterView = memoParts<FirmwareUpdater, [string, string, boolean, boolean, number], UpdaterView>(
  ([message, deviceVersion, checking, updating, updateProgress]) => ({
    message,
    deviceVersion,
    checking,
    updating,
    updateProgress,
  }),
);

export function updaterSnapshot(updater: FirmwareUpdater): UpdaterView {
  return updaterView(updater, [
    updater.message,
    updater.deviceVersion,
    updater.checking,
    updater.updating,
    updater.updateProgress,
  ]);
}

export const useClient = (state: _HomePageState): ClientView => useStore(state._client, clientSnapshot);
export const useUpdater = (state: _HomePageState): UpdaterView => useStore(state._updater, updaterSnapshot);
/** The controller's own fields change with its version. */
export const useController = (state: _HomePageState): number => useStore(state, (s) => s.version);

/** Text for the recording state. */
export function recordingText(t: DeviceTelemetry): string {
  // Tested first because `recording` can still hold an earlier value while `recordingKnown` is
  // false, as when the client re-checks that the logger is idle.
  if (!t.recordingKnown) return '未知';
  return t.recording ? '记录中' : '待机';
}
