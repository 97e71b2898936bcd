import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { Beyond, type Thresholds } from '../analysis/statistics';
import type { HistoryView } from '../history/history_columns';
import type { TableScroll, TableTarget } from './data_page_model';
import {
  BEYOND_WORDS,
  HEADER_HEIGHT,
  OVERSCAN,
  ROW_HEIGHT,
  RowTextCache,
  keyScrollTop,
  poolSize,
  positionOf,
  rowOf,
  rowWindow,
  scrollTopOf,
  type RowTexts,
} from './history_table_model';
import './data_page.css';

const MARK_GLYPH = { [Beyond.none]: '', [Beyond.above]: '↑', [Beyond.below]: '↓' } as const;
const MARK_CLASS = { [Beyond.none]: '', [Beyond.above]: ' kv-above', [Beyond.below]: ' kv-below' } as const;

/**
 * One record's row. Its props are the row number, the cached texts of its record and whether it is the record
 * last asked for: while the table scrolls, a row that stays in view keeps all three and is not built again.
 */
const HistoryRow = memo(function HistoryRow({
  id,
  row,
  position,
  texts,
  target,
}: {
  id: string;
  row: number;
  position: number;
  texts: RowTexts;
  target: boolean;
}) {
  const beyond = texts.beyond;
  return (
    <div
      id={id}
      role="row"
      aria-rowindex={row + 2}
      tabIndex={-1}
      className={`kv-row${row % 2 === 1 ? ' kv-odd' : ''}${target ? ' kv-target' : ''}`}
      style={{ transform: `translateY(${row * ROW_HEIGHT}px)` }}
      data-testid="data-row"
      data-index={row}
      data-position={position}
      data-beyond={beyond === Beyond.none ? undefined : beyond === Beyond.above ? 'above' : 'below'}
    >
      <span role="cell" className="kv-cell kv-c0">
        {texts.index}
      </span>
      <span role="cell" className="kv-cell kv-c1">
        {texts.time}
      </span>
      {/* The word for the mark is the cell's name: a visually hidden text would be a positioned element in every
          row, and those triple the paint of a fling. The arrow is always there, empty within the limits, so an
          element that takes another record changes texts only. */}
      <span
        role="cell"
        className={`kv-cell kv-c2${MARK_CLASS[beyond]}`}
        aria-label={beyond === Beyond.none ? undefined : `${texts.temperature} ${BEYOND_WORDS[beyond]}`}
      >
        {texts.temperature}
        <span className="kv-mark" aria-hidden="true">
          {MARK_GLYPH[beyond]}
        </span>
      </span>
      <span role="cell" className="kv-cell kv-c3">
        {texts.humidity}
      </span>
    </div>
  );
});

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
 * its scroll region is focusable and scrolls by arrow keys, Page Up/Down, Home and End.
 */
export const HistoryTable = memo(function HistoryTable(props: HistoryTableProps) {
  const { records, count, rows, threshold, datasetId, target, label } = props;
  const shown = rows === null ? count : rows.length;
  const filtered = rows !== null;
  const ids = useId();
  const scrollRef = useRef<HTMLDivElement>(null);
  const viewportRef = useRef(0);
  // The rows built and the number of row elements kept (see `poolSize`).
  const [span, setSpan] = useState(() => ({ ...rowWindow(0, 0, shown), size: poolSize(0) }));
  const cache = useMemo(() => new RowTextCache(records, threshold), [records, threshold]);
  const pendingFocus = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const shownRef = useRef(shown);
  shownRef.current = shown;
  const update = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const viewport = viewportRef.current - HEADER_HEIGHT;
    // As many elements as the tallest the table can be: opening or closing the card above it changes its height,
    // and a new count would hand the elements (a focused one too) to other records.
    const size = poolSize(Math.max(viewport, window.innerHeight - HEADER_HEIGHT));
    const next = { ...rowWindow(el.scrollTop, viewport, shownRef.current, OVERSCAN, size), size };
    // A focused row about to take another record: the focus goes to the table, not with the element.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== el && el.contains(focused)) {
      const row = Number(focused.dataset['index']);
      if (!(row >= next.start && row < next.end)) el.focus({ preventScroll: true });
    }
    setSpan((w) => (w.start === next.start && w.end === next.end && w.size === next.size ? w : next));
  }, []);

  // The viewport's height, now and whenever the page's layout changes it.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    viewportRef.current = el.clientHeight;
    update();
    const observer = new ResizeObserver(() => {
      viewportRef.current = el.clientHeight;
      update();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [update]);

  // A grown or filtered table needs a new window at the same scroll position.
  useLayoutEffect(update, [shown, rows, update]);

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
    update();
    const el = scrollRef.current;
    const p = latest.current;
    if (el) p.onScroll({ datasetId: p.datasetId, filtered: p.rows !== null, scrollTop: el.scrollTop });
  }, [update]);

  const onKeyDown = useCallback((event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const el = scrollRef.current;
    if (!el) return;
    const next = keyScrollTop(event.key, el.scrollTop, el.clientHeight, shownRef.current);
    if (next === null) return;
    event.preventDefault();
    // A focused row may scroll out and be removed: the focus moves to the table first.
    if (document.activeElement !== el) el.focus({ preventScroll: true });
    el.scrollTop = next;
  }, []);

  const targetPosition = target?.exact ? target.position : -1;
  // Keyed by slot: an element stays and shows the next record that takes its slot.
  // One element per slot, always in slot order: a row that takes another record stays where it is in the document
  // (moving it would lay it out and paint it afresh). The reading order follows the rows through `aria-owns`.
  const end = Math.min(span.end, shown);
  const slotRows = new Array<number>(span.size).fill(-1);
  for (let row = span.start; row < end; row++) slotRows[row % span.size] = row;
  const built = slotRows.map((row, slot) => {
    if (row < 0) return null;
    const position = positionOf(rows, row);
    return (
      <HistoryRow
        key={slot}
        id={`${ids}-${slot}`}
        row={row}
        position={position}
        texts={cache.textsAt(position)}
        target={position === targetPosition}
      />
    );
  });
  const owns: string[] = [];
  for (let row = span.start; row < end; row++) owns.push(`${ids}-${row % span.size}`);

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
      <div
        role="rowgroup"
        className="kv-body"
        style={{ height: shown * ROW_HEIGHT }}
        aria-owns={owns.join(' ')}
      >
        {built}
      </div>
    </div>
  );
});
