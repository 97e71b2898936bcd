/*
 * Checks which characters are dropped from an advertised name and that the logger-name rule then
 * judges the cleaned name.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeDeviceName } from './device_name';
import { KivoProtocol } from './kivo_protocol';

describe('sanitizeDeviceName', () => {
  // The kept characters sit just outside the removed ranges: U+00A0 follows U+009F, and U+200D
  // precedes U+200E.
  it.each([
    ['RM_TX_OWLP\u202Efdp.exe\u202C01', 'RM_TX_OWLPfdp.exe01'],
    ['RM_TX_OWLP\u2066\u2067\u2068\u2069 01', 'RM_TX_OWLP 01'],
    ['\u202A\u202B\u202DRM_TX_OWLP02\u200E\u200F\u061C', 'RM_TX_OWLP02'],
    ['RM_TX_OWLP\u000003\u001F\u007F\u0080\u009F', 'RM_TX_OWLP03'],
    ['RM_TX_OWLP\t04\n', 'RM_TX_OWLP04'],
    ['RM_TX_OWLP温室-05', 'RM_TX_OWLP温室-05'],
    ['RM_TX_OWLP\u00A006\u200D', 'RM_TX_OWLP\u00A006\u200D'],
    ['', ''],
  ])('%j shows as %j', (raw, shown) => {
    expect(sanitizeDeviceName(raw)).toBe(shown);
  });

  it('leaves the name that passes the prefix rule beginning with the prefix', () => {
    // The rule is applied to what is shown: a hidden character cannot make a foreign name look like a logger.
    for (const [raw, listed] of [
      ['\u202ERM_TX_OWLP07', true],
      ['RM_TX\u200E_OWLP08', true],
      ['KIVO-FOTA\u200F', true],
      ['X\u202ERM_TX_OWLP09', false],
      ['RM_TX_OWL\u202E', false],
    ] as const) {
      // Removal does not cut off visible text: the fourth name becomes `XRM_TX_OWLP09`, whose
      // leading X still fails the rule.
      const shown = sanitizeDeviceName(raw);
      expect(KivoProtocol.isLoggerName(shown)).toBe(listed);
      if (listed) expect(shown.startsWith('RM_TX_OWLP') || shown === 'KIVO-FOTA').toBe(true);
    }
  });
});
