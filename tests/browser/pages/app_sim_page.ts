// The whole app on the demo's simulated loggers, with the loggers in reach of the browser test.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { KivoApp } from '../../../src/app/kivo_app';
import { setPlatform } from '../../../src/platform/platform';
import { createDemoPlatform } from '../../../src/platform/sim/demo_platform';
import type { SimCentral } from '../../../src/platform/sim/sim_central';
import { publishHarness } from './page_support';

const platform = createDemoPlatform({});
setPlatform(platform);
const central = platform.ble as SimCentral;

const logger = (name: string) => {
  const found = central.loggers.find((l) => l.advertisedName === name);
  if (!found) throw new Error(`no simulated logger ${name}`);
  return found;
};

export const harness = {
  /** Sets the signal a logger advertises around (each advertisement drifts a few dBm from it). */
  setRssi: (name: string, rssi: number) => {
    logger(name).rssi = rssi;
  },
};
export type AppSimHarness = typeof harness;

createRoot(document.getElementById('root')!).render(createElement(KivoApp));
publishHarness('kivoSim', harness);
