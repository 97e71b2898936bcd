// Shared by the browser test pages.
import { errorText } from '../../../src/protocol/errors';

/** Runs an action and reports its outcome as text, so the test sees failures as values. */
export async function outcome(action: () => Promise<void>): Promise<string> {
  try {
    await action();
    return 'ok';
  } catch (error) {
    return errorText(error);
  }
}

/** Puts the harness where the test calls it, `window[name]`, and tells the test the page is ready. */
export function publishHarness(name: string, harness: object): void {
  const target = window as unknown as Record<string, unknown>;
  target[name] = harness;
  target.kivoReady = true;
}
