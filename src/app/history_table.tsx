import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import type { Thresholds } from '../analysis/statistics';
import type { HistoryView } from '../history/history_columns';
import type { TableScroll, TableTarget } from './data_page_model';
import {
  HEADER_HEIGHT,
  OVERSCAN,
  ROW_HEIGHT,
  RowTextCache,
  keyScrollTop,
  poolSize,
  rowOf,
  rowWindow,
  scrollTopOf,
} from './history_table_model';
import { HistoryTableRows, type RowSpan } from './history_table_rows';
import { TablePainter, measureTable } from './table_painter';
import './data_page.css';

/**
 * Scroll events closer together than this are a fling (or a held key): while the painter draws, the row elements
 * wait for it to end.
 */
const FLING_GAP_MS = 50;
/** A fling has ended when no scroll event came for this long: the row elements catch up. */
const SETTLE_MS = 100;

const HeaderRow = memo(function HeaderRow() {
  return (
    <div role="rowgroup" className="kv-head" data-testid="data-header">
      <div role="row" aria-rowindex={1} className="kv-row">
        <span role="columnheader" className="kv-cell kv-c0">
          序号
        </span>
        <span role="columnheader" className="kv-cell kv-c1">
          记录时间
        </span>
        <span role="columnheader" className="kv-cell kv-c2">
          温度
        </span>
        <span role="columnheader" className="kv-cell kv-c3">
          相对湿度
        </span>
      </div>
    </div>
  );
});

export interface HistoryTableProps {
  readonly records: HistoryView;
  /** Records shown without a filter (the dataset's count as it stands). */
  readonly count: number;
  /** The positions shown with the filter on; null for every record. */
  readonly rows: Uint32Array | null;
  readonly threshold: Thresholds;
  /** Identifies the dataset, for the remembered scroll position. */
  readonly datasetId: string;
  /** The record last asked for; applied once (`appliedTarget` says which one was). */
  readonly target: TableTarget | null;
  readonly appliedTarget: number;
  readonly onTargetApplied: (seq: number) => void;
  /** Where the table stood when last shown; restored when it matches the dataset and the filter. */
  readonly savedScroll: TableScroll | null;
  readonly onScroll: (scroll: TableScroll) => void;
  /** The table's accessible name. */
  readonly label: string;
}

/**
 * The records as a table: a header band over rows 48 px high, only those in view (and a few either side) built.
 * It keeps table semantics for assistive technology (rows numbered as in the whole table, `aria-rowcount`), and
 * its scroll region is focusable and scrolls by arrow keys, Page Up/Down, Home and End. Where the browser can, a
 * worker paints what the rows show (`TablePainter`), and the row elements carry the rest.
 */
export const HistoryTable = memo(function HistoryTable(props: HistoryTableProps) {
  const { records, count, rows, threshold, datasetId, target, label } = props;
  const shown = rows === null ? count : rows.length;
  const filtered = rows !== null;
  const ids = useId();
  const scrollRef = useRef<HTMLDivElement>(null);
  const viewportRef = useRef(0);
  const bodyRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HistoryTableRows | null>(null);
  const paintRef = useRef<HTMLDivElement>(null);
  const painterRef = useRef<TablePainter | null>(null);
  const lastScrollRef = useRef(-Infinity);
  const settleRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cache = useMemo(() => new RowTextCache(records, threshold), [records, threshold]);
  const pendingFocus = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const targetPosition = target?.exact ? target.position : -1;
  // What the rows show, read on every scroll frame; a new one is read afresh.
  const source = useMemo(
    () => ({ rows, textsAt: (position: number) => cache.textsAt(position), targetPosition }),
    [rows, cache, targetPosition],
  );
  const sourceRef = useRef(source);
  sourceRef.current = source;

  const shownRef = useRef(shown);
  shownRef.current = shown;
  // The rows for the position now: painted at once; the row elements too, unless a fling is on while the painter
  // draws, when they catch up as it ends.
  const update = useCallback((scrolled: boolean = false) => {
    const el = scrollRef.current;
    const rowElements = rowsRef.current;
    if (!el || !rowElements) return;
    const viewport = viewportRef.current - HEADER_HEIGHT;
    // As many elements as the tallest the table can be: opening or closing the card above it changes its height,
    // and a new count would hand the elements (a focused one too) to other records.
    const size = poolSize(Math.max(viewport, window.innerHeight - HEADER_HEIGHT));
    const next: RowSpan = { ...rowWindow(el.scrollTop, viewport, shownRef.current, OVERSCAN, size), size };
    const painter = painterRef.current;
    painter?.show(el.scrollTop, next, sourceRef.current);
    if (settleRef.current !== null) {
      clearTimeout(settleRef.current);
      settleRef.current = null;
    }
    if (scrolled && painter?.painted) {
      const now = performance.now();
      const flung = now - lastScrollRef.current < FLING_GAP_MS;
      lastScrollRef.current = now;
      if (flung) {
        settleRef.current = setTimeout(() => {
          settleRef.current = null;
          update();
        }, SETTLE_MS);
        return;
      }
    }
    // A focused row about to take another record: the focus goes to the table, not with the element.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== el && el.contains(focused)) {
      const row = Number(focused.dataset['index']);
      if (!(row >= next.start && row < next.end)) el.focus({ preventScroll: true });
    }
    rowElements.show(next, sourceRef.current);
  }, []);

  // The row elements live outside React (see `HistoryTableRows`); made once for the body, gone with it.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const rowElements = new HistoryTableRows(body, ids);
    rowsRef.current = rowElements;
    return () => {
      rowElements.clear();
      rowsRef.current = null;
    };
  }, [ids]);

  // The painter, where the browser has one; until its first picture is up (or when it fails) the row elements
  // show the rows themselves.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const holder = paintRef.current;
    if (!el || !holder || !TablePainter.supported()) return;
    // A canvas of its own: one handed to a worker cannot be handed again.
    const canvas = document.createElement('canvas');
    canvas.className = 'kv-paint-canvas';
    holder.append(canvas);
    const painter = new TablePainter(canvas, {
      onPainted: () => el.classList.add('kv-painted'),
      onFailed: () => {
        el.classList.remove('kv-painted');
        painterRef.current = null;
        update();
      },
    });
    painterRef.current = painter;
    return () => {
      painter.dispose();
      painterRef.current = null;
      canvas.remove();
      el.classList.remove('kv-painted');
      if (settleRef.current !== null) clearTimeout(settleRef.current);
      settleRef.current = null;
    };
  }, [update]);

  // The viewport's size, now and whenever the page's layout changes it.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      viewportRef.current = el.clientHeight;
      painterRef.current?.resize(measureTable(el));
      update();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [update]);

  // A grown or filtered table, other texts or another record asked for: the rows again at the same position.
  useLayoutEffect(update, [shown, source, update]);

  // Back where it was when the page was last shown; kept when it goes.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const saved = latest.current.savedScroll;
    if (el && saved && saved.datasetId === datasetId && saved.filtered === filtered) {
      el.scrollTop = saved.scrollTop;
      update();
    }
    return () => {
      if (el) latest.current.onScroll({ datasetId, filtered, scrollTop: el.scrollTop });
    };
  }, [datasetId, filtered, update]);

  // A record asked for (from the statistics card, or the filter's anchor): scrolled to the top, once.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || !target || target.seq <= latest.current.appliedTarget) return;
    latest.current.onTargetApplied(target.seq);
    const row = rowOf(rows, shown, target.position, target.exact);
    if (row < 0) return;
    el.scrollTop = scrollTopOf(row);
    update();
    if (target.focus) pendingFocus.current = row;
  }, [target, rows, shown, update]);

  // Focus on the row asked for once it is built.
  useEffect(() => {
    const row = pendingFocus.current;
    if (row === null) return;
    const el = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${row}"]`);
    if (!el) return;
    pendingFocus.current = null;
    el.focus({ preventScroll: true });
  });

  const onScroll = useCallback(() => {
    update(true);
    const el = scrollRef.current;
    const p = latest.current;
    if (el) p.onScroll({ datasetId: p.datasetId, filtered: p.rows !== null, scrollTop: el.scrollTop });
  }, [update]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const el = scrollRef.current;
      if (!el) return;
      const next = keyScrollTop(event.key, el.scrollTop, el.clientHeight, shownRef.current);
      if (next === null) return;
      event.preventDefault();
      // A focused row may scroll out and be removed: the focus moves to the table first.
      if (document.activeElement !== el) el.focus({ preventScroll: true });
      el.scrollTop = next;
      // A key's rows at once, however soon after the last scroll it comes: a reader moving row by row hears each.
      update();
    },
    [update],
  );

  return (
    // The table is its own scroll region: it takes the focus and its keys scroll it (PageDown, Home, End…).
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <div
      ref={scrollRef}
      role="table"
      aria-label={label}
      aria-rowcount={shown + 1}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
      className="kv-table"
      data-testid="data-scroll"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
    >
      <HeaderRow />
      {/* The painter's canvas, kept over the viewport below the header; a picture of the rows below it. */}
      <div ref={paintRef} className="kv-paint" aria-hidden="true" />
      {/* Its rows are `HistoryTableRows`' own: React leaves the body's children alone. */}
      <div ref={bodyRef} role="rowgroup" className="kv-body" style={{ height: shown * ROW_HEIGHT }} />
    </div>
  );
});
