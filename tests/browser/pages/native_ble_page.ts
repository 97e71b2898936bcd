// Drives the native app's Bluetooth central on the Bluetooth LE plugin's own web layer (which speaks Web
// Bluetooth) and the real logger client, from the browser test.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { fullUuid } from '../../../src/platform/adapter_support';
import { NativeBleCentral, type NativeBlePlugin } from '../../../src/platform/native/native_ble';
import { KivoProtocol } from '../../../src/protocol/kivo_protocol';
import { Uuid } from '../../../src/protocol/uuid';
import { bleClientHarness } from './ble_client_page';
import { publishHarness } from './page_support';

/** Every plugin call the central made, by name, for the test to see what reached the plugin. */
const pluginCalls: string[] = [];

/**
 * The real plugin, with the two calls its web layer cannot make in the native way:
 * - `requestLEScan` needs Chrome's experimental advertisement scan, which never sees emulated peripherals; the
 *   web layer only reaches a device through its chooser (`requestDevice`), so the "scan" grants one device
 *   there and reports it as one advertisement without signal strength or raw advertisement.
 * - `discoverServices` does not exist on the web (the browser discovers when the services are first asked for).
 * Everything else — initialize, isEnabled, connect with its time-out and disconnect callback, getMtu,
 * getServices, read, write, notifications — is the plugin's own code.
 */
const plugin: NativeBlePlugin = new Proxy(BleClient, {
  get(target, name: keyof NativeBlePlugin) {
    if (name === 'requestLEScan') {
      return (async (_options, onResult) => {
        pluginCalls.push(name);
        const device = await BleClient.requestDevice({
          namePrefix: KivoProtocol.namePrefix,
          optionalServices: [fullUuid(Uuid.parse('ffe0')), fullUuid(Uuid.parse('fff0'))],
        });
        onResult({ device, localName: device.name });
      }) satisfies NativeBlePlugin['requestLEScan'];
    }
    if (name === 'discoverServices') {
      return (async () => {
        pluginCalls.push(name);
      }) satisfies NativeBlePlugin['discoverServices'];
    }
    const value = Reflect.get(target, name, target) as unknown;
    if (typeof value !== 'function') return value;
    return (...args: unknown[]) => {
      pluginCalls.push(name);
      return (value as (...a: unknown[]) => unknown).apply(target, args);
    };
  },
});

const harness = { ...bleClientHarness(new NativeBleCentral(plugin)), pluginCalls: () => [...pluginCalls] };

/** What the test calls in the page. */
export type NativeBleHarness = typeof harness;

publishHarness('kivo', harness);
