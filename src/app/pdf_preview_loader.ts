import { createElement, lazy, type ComponentType } from 'react';

type Preview = ComponentType<{ bytes: Uint8Array }>;

let loaded: Preview | null = null;
let loading: Promise<{ default: Preview; previewWorker(): unknown }> | null = null;

/** Loads the preview (pdf.js) and starts its reader; called early, while the report is still being built. */
export function loadPdfPreview(): Promise<{ default: Preview }> {
  loading ??= import('./pdf_preview').then((m) => {
    loaded = m.default;
    m.previewWorker();
    return m;
  });
  return loading;
}

const LazyPreview = lazy(loadPdfPreview);

/**
 * The preview, drawn at once when its code is already there: a lazy component suspends on its first render
 * even then, and React holds a revealed boundary back for a moment, which the user would see as a delay.
 */
export function PdfPreviewNow(props: { bytes: Uint8Array }) {
  return createElement(loaded ?? LazyPreview, props);
}
