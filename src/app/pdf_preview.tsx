/*
 * Turns report bytes into a scrollable column of canvases using pdf.js. The bytes are opened as a
 * document through one shared worker; the column then measures its own width, derives a page
 * height from it and lets a virtualizer decide which pages are mounted. Each mounted page fetches
 * itself from the document and draws at the screen's pixel density. Cleanup runs at both levels: a
 * page cancels its drawing, and the preview destroys its document.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { scrollRegionFocus } from './display_elements';
import {
  GlobalWorkerOptions,
  PDFWorker,
  getDocument,
  type PDFDocumentProxy,
  type RenderTask,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// Runs when the module loads, so the address is in place before the first PDFWorker is created.
GlobalWorkerOptions.workerSrc = workerUrl;

let reader: PDFWorker | null = null;

/**
 * The PDF reader's worker, started once (its script is large) and kept for every preview; a document destroyed
 * on leaving the page leaves nothing in it.
 */
export function previewWorker(): PDFWorker {
  // A destroyed worker cannot open documents, so it is replaced here rather than handed out again.
  if (!reader || reader.destroyed) reader = new PDFWorker();
  return reader;
}

const a4Ratio = 841.8897637795275 / 595.275590551181;
const pageGap = 12;

/** Renders the report's pages into a scrolling column; only the pages near the viewport are drawn. */
export default function PdfPreview({ bytes }: { bytes: Uint8Array }) {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // pdf.js takes ownership of the buffer it is given: hand it a copy so the stored report stays intact.
    const task = getDocument({ data: bytes.slice(), isEvalSupported: false, worker: previewWorker() });
    // Opening is asynchronous and may settle after cleanup has run. The flag stops a late result,
    // including the rejection that destroying the task can cause, from reaching the state.
    let alive = true;
    task.promise.then(
      (d) => alive && setDoc(d),
      (e: unknown) => alive && setFailure(String(e)),
    );
    return () => {
      alive = false;
      void task.destroy();
    };
  }, [bytes]);

  if (failure) {
    return <Typography sx={{ p: 2, color: 'error.main', fontSize: 14 }}>{failure}</Typography>;
  }
  if (!doc) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress size={32} aria-label="正在加载 PDF 预览" />
      </Box>
    );
  }
  return <PageColumn doc={doc} />;
}

function PageColumn({ doc }: { doc: PDFDocumentProxy }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // The 24 pixels are the 12-pixel margins on the left and right, so a 624-pixel client width
    // gives pages 600 wide. The floor of 0 covers a container narrower than its margins.
    const observer = new ResizeObserver(() => setWidth(Math.max(0, el.clientWidth - 24)));
    observer.observe(el);
    // Measures at once instead of waiting for the observer; until the width is above 0 no page is
    // mounted.
    setWidth(Math.max(0, el.clientWidth - 24));
    return () => observer.disconnect();
  }, []);

  // Every slot is given A4 portrait proportions, whatever size the page itself reports. A width of
  // 600 gives a height of 849.
  const pageHeight = Math.round(width * a4Ratio);
  const virtualizer = useVirtualizer({
    count: doc.numPages,
    getScrollElement: () => scrollRef.current,
    // Each slot is a page plus one gap, and the page is shifted down by that gap when placed. At
    // height 849 a slot is 861, so three pages start at 12, 873 and 1734, and the last ends at
    // 2583, exactly the total height.
    estimateSize: () => pageHeight + pageGap,
    overscan: 1,
  });

  // The virtualizer caches its measurements and does not notice a changed estimate by itself.
  // Without this call, pages would keep their old offsets after a resize and overlap or drift
  // apart.
  useEffect(() => virtualizer.measure(), [pageHeight, virtualizer]);

  return (
    <Box
      ref={scrollRef}
      role="region"
      aria-label="报告预览"
      tabIndex={0}
      data-testid="pdf-preview"
      data-pages={doc.numPages}
      sx={(theme) => ({
        height: '100%',
        overflowY: 'auto',
        bgcolor: theme.m3.surfaceContainer,
        ...scrollRegionFocus,
      })}
    >
      {width > 0 && (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 12,
                width,
                height: pageHeight,
                transform: `translateY(${item.start + pageGap}px)`,
                background: '#fff',
                boxShadow: '0 1px 3px rgba(0,0,0,0.18)',
              }}
            >
              <PageCanvas
                doc={doc}
                pageNumber={item.index + 1}
                pageCount={doc.numPages}
                width={width}
                height={pageHeight}
              />
            </div>
          ))}
        </div>
      )}
    </Box>
  );
}

function PageCanvas({
  doc,
  pageNumber,
  pageCount,
  width,
  height,
}: {
  doc: PDFDocumentProxy;
  pageNumber: number;
  pageCount: number;
  width: number;
  height: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Height is left out of the dependencies because it is derived from width, so a resize already
  // triggers a redraw.
  useEffect(() => {
    let task: RenderTask | null = null;
    let cancelled = false;
    const drawing = doc.getPage(pageNumber).then((page) => {
      const canvas = canvasRef.current;
      // The page may arrive after this canvas was scrolled away or the width changed; drawing then
      // would be wasted or compete with the newer run.
      if (cancelled || !canvas || width <= 0) return;
      // Capped at 2 to bound canvas memory: a ratio of 3 would need nine pixels per CSS pixel
      // instead of four.
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      // The viewport at scale 1 gives the page's natural width. For a 600-pixel slot at ratio 2
      // the scale makes the bitmap about 1200 wide, while the style keeps it displayed at 600.
      const viewport = page.getViewport({ scale: (width * ratio) / page.getViewport({ scale: 1 }).width });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      task = page.render({ canvas, viewport });
      task.promise.then(
        () => canvas.setAttribute('data-rendered', 'true'),
        () => undefined,
      );
    });
    // Leaving the page destroys the document; a page it was still fetching then fails, which means nothing.
    drawing.catch(() => undefined);
    // The flag covers a page still being fetched and cancel covers one already drawing. Cancelling
    // rejects the render promise, which the empty handler above absorbs.
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, pageNumber, width]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="pdf-page"
      data-page={pageNumber}
      style={{ width, height, display: 'block' }}
      role="img"
      aria-label={`第 ${pageNumber} / ${pageCount} 页`}
    />
  );
}
