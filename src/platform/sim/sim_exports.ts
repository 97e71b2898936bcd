/*
 * Every export call becomes a tagged entry in one array, which the caller reads to see what was
 * requested.
 */
import type { ExportServices, PrintRequest, SaveFileRequest, ShareRequest } from '../export_services';

export type SimExportCall =
  | { readonly kind: 'save'; readonly request: SaveFileRequest }
  | { readonly kind: 'share'; readonly request: ShareRequest }
  | { readonly kind: 'print'; readonly request: PrintRequest };

/** Export services that keep every request, in order, instead of saving, sharing or printing. */
export function recordingExports(): { calls: SimExportCall[]; exports: ExportServices } {
  const calls: SimExportCall[] = [];
  const exports: ExportServices = {
    // `void` drops the new length `push` returns, so the promise resolves to undefined; the entry
    // is recorded before the caller awaits.
    saveFile: async (request) => void calls.push({ kind: 'save', request }),
    share: async (request) => void calls.push({ kind: 'share', request }),
    print: async (request) => void calls.push({ kind: 'print', request }),
  };
  return { calls, exports };
}
