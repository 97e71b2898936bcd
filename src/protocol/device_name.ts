/**
 * Characters a logger name must not carry into the screens or the report: bidirectional formatting (embeddings,
 * overrides, isolates and the marks LRM, RLM, ALM), which reorder what follows them ("RM_TX_OWLP‮fdp.exe‬01" would
 * show as "RM_TX_OWLP01exe.pdf"), and control characters (C0, DEL, C1).
 */
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name as the app shows and writes it: the advertised name without those characters. */
export function sanitizeDeviceName(raw: string): string {
  return raw.replace(unsafe, '');
}
