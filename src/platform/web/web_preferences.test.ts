/*
 * Checks that preferences reach the page's storage and that they still answer from memory when the
 * storage refuses. Each test passes a function returning a map-backed `Storage`, or nothing, in
 * place of `localStorage`.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './web_preferences';

/** A Storage of a map; `broken` makes every access throw as a blocked or private-mode storage does. */
function storage(broken: 'none' | 'write' | 'all' = 'none'): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  const refuse = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return {
    map,
    // A getter, so the length follows the map; a plain property would stay at 0.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => (broken === 'all' ? refuse() : (map.get(k) ?? null)),
    setItem: (k, v) => (broken === 'none' ? void map.set(k, v) : refuse()),
    removeItem: (k) => void map.delete(k),
  };
}

describe('WebPreferences', () => {
  it('keeps values in localStorage under its own prefix, read back by the next start', () => {
    const store = storage();
    new WebPreferences(() => store).set('report.summary', '1');
    expect(store.map.get('kivo.report.summary')).toBe('1');
    // A second instance starts with empty memory, so the value can come only from the storage.
    const next = new WebPreferences(() => store);
    expect(next.get('report.summary')).toBe('1');
    expect(next.get('other')).toBeNull();
  });

  it.each([
    ['writes refused (quota, private mode)', () => storage('write')],
    ['every access refused (storage blocked)', () => storage('all')],
    ['no storage at all', () => undefined],
  ])('still answers for this run when %s', (_label, make) => {
    const store = make();
    const prefs = new WebPreferences(() => store);
    expect(prefs.get('report.summary')).toBeNull();
    prefs.set('report.summary', '1');
    expect(prefs.get('report.summary')).toBe('1');
    // The second write shows that the remembered value is replaced, not just set once.
    prefs.set('report.summary', '0');
    expect(prefs.get('report.summary')).toBe('0');
  });
});
