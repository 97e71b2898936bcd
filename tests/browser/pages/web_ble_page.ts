// Drives the real Web Bluetooth central and the real logger client from the browser test.
import { WebBleCentral } from '../../../src/platform/web/web_ble';
import { bleClientHarness } from './ble_client_page';
import { publishHarness } from './page_support';

const harness = bleClientHarness(new WebBleCentral());

/** What the test calls in the page. */
export type WebBleHarness = typeof harness;

publishHarness('kivo', harness);
