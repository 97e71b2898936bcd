// The temperature and humidity chart: loaded on demand (its own chunk with uPlot), so the first page load does not
// carry it.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { alignedData, chartData, type ChartData } from '../analysis/chart_data';
import type { LoggerSnapshot } from '../dataset/dataset';
import { DATA_COLOURS } from './data_page_colours';
import type { HistoryView } from '../history/history_columns';
import {
  clampRange,
  isFullRange,
  minimumSpan,
  panRange,
  pinchRange,
  readoutTexts,
  timeTicks,
  zoomStep,
  type XRange,
} from './history_chart_model';
import './data_page.css';

const CHART_COLOURS = DATA_COLOURS;

/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;
/**
 * Measured between the points where the two touches began, in CSS pixels.
 */
const DOUBLE_TAP_PX = 40;
/** A touch that moved less than this is a tap. */
const TAP_SLOP_PX = 10;

/**
 * Texts ready for display. The component holds either all three or null, and null brings the
 * legend back in their place.
 */
interface Readout {
  readonly time: string;
  readonly temperature: string;
  readonly humidity: string;
}

/** Canvas pixels of a time on the x scale, for the gaps in the records. */
function gapsRefiner(gaps: Float64Array): uPlot.Series.GapsRefiner {
  // `gaps` is a flat list of start and end times: [100, 160, 400, 900] means one gap from 100 to
  // 160 and another from 400 to 900. Only times are kept; the pixels are worked out from the
  // current scale at each call, so the same list serves every zoom.
  return (u, _sidx, _i0, _i1, nullGaps) => {
    if (gaps.length === 0) return nullGaps;
    const out: [number, number][] = [...nullGaps];
    const min = u.scales['x']?.min;
    const max = u.scales['x']?.max;
    for (let k = 0; k + 1 < gaps.length; k += 2) {
      const from = gaps[k]!;
      const to = gaps[k + 1]!;
      // Stopping here relies on the pairs being in ascending order. With 500 to 1000 in view, the
      // pair 100–160 is skipped, 400–900 is kept because it reaches into the view, and a pair
      // starting at 1200 ends the loop.
      if (max !== undefined && from > max) break;
      if (min !== undefined && to < min) continue;
      // The start moves one pixel to the right so that the column of `from` itself is still drawn:
      // positions 200.4 and 260.7 give the gap [201, 261].
      out.push([Math.round(u.valToPos(from, 'x', true)) + 1, Math.round(u.valToPos(to, 'x', true))]);
    }
    // The time gaps were appended after uPlot's own null gaps, so the merged list is put back into
    // left-to-right order.
    return out.sort((a, b) => a[0] - b[0]);
  };
}

/**
 * `records`, `count` and `snapshot` are the dependencies of the effect that builds the plot. A new
 * object for any of them, even with equal contents, destroys the chart and builds another, so a
 * caller should keep their identity stable.
 */
export interface HistoryChartProps {
  readonly records: HistoryView;
  readonly count: number;
  readonly snapshot: Pick<LoggerSnapshot, 'threshold' | 'intervalSeconds'>;
  /** The element that describes the chart in words (the statistics). */
  readonly describedBy: string;
}

/**
 * Temperature (℃, left axis) and humidity (%RH, right axis) over time, with the alarm limits as dashed lines.
 * The data are decimated to the plot's pixel columns and decimated again for every zoomed range, so a draw costs
 * one pass over the records in view. Drag with the mouse or pinch to zoom, drag with one finger to move a zoomed
 * chart, tap or hover for the values, double tap or double click to see everything again.
 */
export default function HistoryChart({ records, count, snapshot, describedBy }: HistoryChartProps) {
  const plotRef = useRef<HTMLDivElement>(null);
  const [readout, setReadout] = useState<Readout | null>(null);
  // Only tells the buttons whether there is something to undo. The range itself lives in the
  // effect as `current`, where gestures can read and change it without a render.
  const [zoomed, setZoomed] = useState(false);
  // The chart's controls, set once uPlot exists.
  const controls = useRef<{ zoomBy(factor: number): void; reset(): void } | null>(null);

  // One run owns the uPlot instance, the ranges and the gesture state, all as closures. The order
  // matters: data and series first, then the plot, then the listeners and the observer that need
  // it.
  useEffect(() => {
    const el = plotRef.current;
    // With no records nothing is built, so there is also nothing to clean up, and the zoom buttons
    // find no controls.
    if (!el || count === 0) return;
    performance.clearMarks('chart-start');
    performance.mark('chart-start');
    let firstDraw = true;
    // Gives the plot area's width in CSS pixels. uPlot's `bbox` is in canvas pixels, so 1400 at a
    // pixel ratio of 2 becomes 700. Before the plot exists the whole element's width stands in,
    // axes included. The result is at least 1.
    const widthOf = (u: uPlot | null) =>
      u
        ? Math.max(1, Math.round(u.bbox.width / (window.devicePixelRatio || 1)))
        : Math.max(1, el.clientWidth);
    const threshold = snapshot.threshold;

    let full: ChartData = chartData(records, snapshot, { width: widthOf(null) });
    // Without a range in the data, 0 to 1 keeps the range arithmetic below working on a real span.
    let fullRange: XRange = full.range ?? { min: 0, max: 1 };
    let minSpan = minimumSpan(snapshot.intervalSeconds, fullRange);
    let current: XRange = fullRange;

    // uPlot matches series to data columns by index: 0 is time, 1 temperature, 2 humidity, then
    // the limits. `alignedData`, the hover point sizes and the cursor hook all count on this
    // order, so a new series belongs at the end or all of them have to change.
    const series: uPlot.Series[] = [
      {},
      {
        label: '温度',
        scale: 'temp',
        stroke: CHART_COLOURS.temperature,
        width: 1.5,
        points: { show: false },
        gaps: gapsRefiner(full.gaps),
      },
      {
        label: '相对湿度',
        scale: 'hum',
        stroke: CHART_COLOURS.humidity,
        width: 1.5,
        points: { show: false },
        gaps: gapsRefiner(full.gaps),
      },
    ];
    // The limits share the temperature scale, so its automatic range takes them in and the dashed
    // lines stay visible even when the readings are far from them.
    if (threshold) {
      series.push(
        {
          label: '上限',
          scale: 'temp',
          stroke: CHART_COLOURS.high,
          width: 1,
          dash: [6, 4],
          points: { show: false },
        },
        {
          label: '下限',
          scale: 'temp',
          stroke: CHART_COLOURS.low,
          width: 1,
          dash: [6, 4],
          points: { show: false },
        },
      );
    }

    let u: uPlot | null = null;

    /** Shows `range`, with the records in it decimated afresh to the plot's width. */
    const show = (range: XRange) => {
      // `u` is set only after the constructor has returned; until then there is no plot to update.
      if (!u) return;
      // Every change of range passes through this clamp before it is stored, so `current` stays
      // within the full range and the smallest span, whichever gesture or button asked for it.
      const next = clampRange(range, fullRange, minSpan);
      current = next;
      const whole = isFullRange(next, fullRange);
      // The full view reuses the decimation already made; a zoomed view goes back to the records,
      // so detail that was merged away in the full view can reappear.
      const data = whole
        ? full
        : chartData(records, snapshot, { width: widthOf(u), xMin: next.min, xMax: next.max });
      const plot = u;
      // Batching makes the new data and the new scale one redraw. Passing false keeps `setData`
      // from resetting the scales by itself, which would override the range set on the next line.
      plot.batch(() => {
        plot.setData(alignedData(data) as unknown as uPlot.AlignedData, false);
        plot.setScale('x', { min: next.min, max: next.max });
      });
      setZoomed(!whole);
    };

    // Gestures are coalesced to one redraw per frame.
    let pending: XRange | null = null;
    let frame = 0;
    // A later range replaces one still waiting, so three moves within a frame draw only the third.
    // Nothing is lost by that, because pan and pinch work out each range from the start of the
    // gesture and not from the range before.
    const showSoon = (range: XRange) => {
      pending = range;
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (pending) show(pending);
        pending = null;
      });
    };
    // Reads `fullRange` when called, so it uses the value assigned after the plot was built.
    const reset = () => show(fullRange);

    const opts: uPlot.Options = {
      width: Math.max(1, el.clientWidth),
      height: Math.max(120, el.clientHeight),
      pxAlign: false,
      legend: { show: false },
      scales: {
        x: { time: true },
        temp: {
          auto: true,
          // Pads by 8 % of the span, at least 0.5, then rounds outwards to half degrees. Values
          // from 0 to 30 get a pad of 2.4 and an axis from -2.5 to 32.5; a constant 20 still gets
          // 19.5 to 20.5 and not an empty scale.
          range: (_u, min, max) => {
            const pad = Math.max(0.5, (max - min) * 0.08);
            return [Math.floor((min - pad) * 2) / 2, Math.ceil((max + pad) * 2) / 2];
          },
        },
        hum: {
          auto: true,
          // Whole numbers with a pad of at least 1, held within 0 to 100 %: 40 to 60 becomes 38 to
          // 62, while 95 to 99.5 becomes 94 to 100.
          range: (_u, min, max) => {
            const pad = Math.max(1, (max - min) * 0.08);
            return [Math.max(0, Math.floor(min - pad)), Math.min(100, Math.ceil(max + pad))];
          },
        },
      },
      series,
      axes: [
        {
          stroke: CHART_COLOURS.axis,
          grid: { stroke: CHART_COLOURS.grid, width: 1 },
          ticks: { stroke: CHART_COLOURS.grid, width: 1 },
          space: 70,
          size: 44,
          font: '12px NotoSansSC, sans-serif',
          // The span is read from the live scale, so the labels are worked out for the range in
          // view and not for the whole record.
          values: (self, ticks) =>
            timeTicks(ticks, (self.scales['x']?.max ?? 0) - (self.scales['x']?.min ?? 0)),
        },
        {
          scale: 'temp',
          stroke: CHART_COLOURS.temperature,
          grid: { stroke: CHART_COLOURS.grid, width: 1 },
          ticks: { stroke: CHART_COLOURS.grid, width: 1 },
          size: 40,
          font: '12px NotoSansSC, sans-serif',
          // Rounding to one decimal and converting back drops floating-point residue and a
          // trailing zero: 20.0 is written as 20, 20.5 stays.
          values: (_self, ticks) => ticks.map((t) => `${Number(t.toFixed(1))}`),
        },
        {
          scale: 'hum',
          side: 1,
          stroke: CHART_COLOURS.humidity,
          grid: { show: false },
          ticks: { stroke: CHART_COLOURS.grid, width: 1 },
          size: 40,
          font: '12px NotoSansSC, sans-serif',
          values: (_self, ticks) => ticks.map((t) => `${Number(t.toFixed(1))}`),
        },
      ],
      cursor: {
        drag: { x: true, y: false, setScale: false },
        // The limit lines are constant: no hover point on them.
        points: { size: (_u, si) => (si > 2 ? 0 : 7) },
        bind: {
          // Takes the place of uPlot's own double-click handling, which would rescale the axis
          // without updating `current` or the decimated data.
          dblclick: () => () => {
            reset();
            return null;
          },
        },
      },
      hooks: {
        setSelect: [
          (self) => {
            // uPlot only draws the selection, as `setScale` is off for drags; the zoom happens
            // here. A drag of 4 pixels or less counts as a click. The selection is then cleared
            // with false, which keeps this hook from being called again by its own change.
            const { left, width } = self.select;
            if (width > 4) show({ min: self.posToVal(left, 'x'), max: self.posToVal(left + width, 'x') });
            self.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
          },
        ],
        setCursor: [
          (self) => {
            // The index is empty when the cursor is off the plot, and a value can be null in a
            // gap; either one clears the readout. The values come from the decimated columns, so
            // what is shown belongs to a point of the drawn line.
            const idx = self.cursor.idx;
            const x = idx == null ? undefined : self.data[0][idx];
            const t = idx == null ? undefined : self.data[1]?.[idx];
            const h = idx == null ? undefined : self.data[2]?.[idx];
            setReadout(x == null || t == null || h == null ? null : readoutTexts(x, t, h));
          },
        ],
        draw: [
          () => {
            // Measures once for each built plot, from the mark set at the top of the effect to the
            // first draw, and flags the element as drawn.
            if (!firstDraw) return;
            firstDraw = false;
            performance.clearMeasures('chart-first-draw');
            performance.measure('chart-first-draw', 'chart-start');
            el.dataset['drawn'] = 'true';
          },
        ],
      },
    };
    u = new uPlot(opts, alignedData(full) as unknown as uPlot.AlignedData, el);
    // A name that is never null, for the closures below: TypeScript does not carry the narrowing
    // of `u` into them.
    const plot = u;
    controls.current = {
      zoomBy: (factor) => show(zoomStep(current, factor, fullRange, minSpan)),
      reset,
    };

    // Touch: pinch zooms, one finger moves a zoomed chart, a tap shows the values there, a double tap resets.
    const over = plot.over;
    // `start` is the range when the fingers landed. Every move is applied to it afresh, so
    // rounding and clamping do not add up during a long gesture.
    let gesture:
      | { kind: 'one'; x0: number; y0: number; start: XRange; moved: boolean; at: number }
      | { kind: 'two'; a0: number; b0: number; start: XRange }
      | null = null;
    let lastTap: { at: number; x: number; y: number } | null = null;
    // Positions are relative to the plotting area without the axes, the same origin `setCursor`
    // expects. The rectangle is read each time because the page may have moved.
    const local = (t: Touch) => {
      const r = over.getBoundingClientRect();
      return { x: t.clientX - r.left, y: t.clientY - r.top };
    };
    const onTouchStart = (e: TouchEvent) => {
      e.preventDefault();
      const [a, b] = [e.touches[0], e.touches[1]];
      // A second finger turns a running pan into a pinch that starts from the range shown at that
      // moment. Further fingers are ignored.
      if (a && b) {
        gesture = { kind: 'two', a0: local(a).x, b0: local(b).x, start: current };
      } else if (a) {
        const p = local(a);
        gesture = { kind: 'one', x0: p.x, y0: p.y, start: current, moved: false, at: e.timeStamp };
      }
    };
    const onTouchMove = (e: TouchEvent) => {
      e.preventDefault();
      const width = over.clientWidth;
      const [a, b] = [e.touches[0], e.touches[1]];
      if (gesture?.kind === 'two' && a && b) {
        const g = gesture;
        showSoon(pinchRange(g.start, g.a0, g.b0, local(a).x, local(b).x, width, fullRange, minSpan));
      } else if (gesture?.kind === 'one' && a) {
        const p = local(a);
        // Moving 6 px across and 7 px down is about 9.2 px and still a tap. Once `moved` is set it
        // stays set, so a finger that returns to its start is still dragging.
        if (!gesture.moved && Math.hypot(p.x - gesture.x0, p.y - gesture.y0) < TAP_SLOP_PX) return;
        gesture.moved = true;
        if (isFullRange(gesture.start, fullRange)) {
          // Nothing to move: the finger reads the values along the line instead.
          plot.setCursor({ left: p.x, top: p.y });
        } else {
          showSoon(panRange(gesture.start, p.x - gesture.x0, width, fullRange, minSpan));
        }
      }
    };
    const onTouchEnd = (e: TouchEvent) => {
      e.preventDefault();
      const g = gesture;
      if (e.touches.length > 0) {
        // One finger of a pinch lifted: the other one goes on as a new pan.
        const rest = e.touches[0]!;
        const p = local(rest);
        // `moved` starts as true so that lifting this last finger after a pinch is not taken for a
        // tap.
        gesture = { kind: 'one', x0: p.x, y0: p.y, start: current, moved: true, at: e.timeStamp };
        return;
      }
      gesture = null;
      if (g?.kind !== 'one' || g.moved) return;
      if (
        lastTap &&
        e.timeStamp - lastTap.at < DOUBLE_TAP_MS &&
        Math.hypot(g.x0 - lastTap.x, g.y0 - lastTap.y) < DOUBLE_TAP_PX
      ) {
        // Forgetting the tap makes a third quick one start a new pair. Taps 250 ms and 20 px apart
        // get here; at 300 ms or 40 px they no longer do.
        lastTap = null;
        reset();
        return;
      }
      // The first tap shows its values at once, without waiting to see whether a second follows.
      lastTap = { at: e.timeStamp, x: g.x0, y: g.y0 };
      plot.setCursor({ left: g.x0, top: g.y0 });
    };
    // `passive: false` is what lets the handlers call `preventDefault`, which stops the page from
    // scrolling and the browser from sending emulated mouse events that uPlot would take for a
    // drag or a double click.
    over.addEventListener('touchstart', onTouchStart, { passive: false });
    over.addEventListener('touchmove', onTouchMove, { passive: false });
    over.addEventListener('touchend', onTouchEnd, { passive: false });
    over.addEventListener('touchcancel', onTouchEnd, { passive: false });

    // A new size: the plot follows and the data are decimated for its new width.
    let lastWidth = el.clientWidth;
    const observer = new ResizeObserver(() => {
      const width = Math.max(1, el.clientWidth);
      const height = Math.max(120, el.clientHeight);
      plot.setSize({ width, height });
      // Decimation depends only on width, so a change of height alone just resizes. `setSize` has
      // to come first because `widthOf` reads the plot's new box, and showing `current` keeps the
      // zoom.
      if (width !== lastWidth) {
        lastWidth = width;
        full = chartData(records, snapshot, { width: widthOf(plot) });
        show(current);
      }
    });
    observer.observe(el);

    // Once the plot's own width is known, its columns are decimated for exactly that width.
    full = chartData(records, snapshot, { width: widthOf(plot) });
    // `show`, `reset` and the gestures read these variables when they run, so they pick up the
    // values assigned here.
    fullRange = full.range ?? fullRange;
    minSpan = minimumSpan(snapshot.intervalSeconds, fullRange);

    // The observer and any waiting frame are stopped before the plot is destroyed, so neither can
    // call into it afterwards. Clearing the controls turns later button presses into no-ops.
    return () => {
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      over.removeEventListener('touchstart', onTouchStart);
      over.removeEventListener('touchmove', onTouchMove);
      over.removeEventListener('touchend', onTouchEnd);
      over.removeEventListener('touchcancel', onTouchEnd);
      controls.current = null;
      plot.destroy();
    };
  }, [records, count, snapshot]);

  // The factor applies to the visible span: 0.5 zooms in, 2 zooms out. Going through the ref keeps
  // these callbacks the same across renders while the plot behind them may be replaced.
  const zoomIn = useCallback(() => controls.current?.zoomBy(0.5), []);
  const zoomOut = useCallback(() => controls.current?.zoomBy(2), []);
  const reset = useCallback(() => controls.current?.reset(), []);

  // The legend names the limits only when the snapshot has a threshold. Zooming in stays enabled
  // at the smallest span, where the clamp in `show` limits the result; the other two buttons need
  // a zoomed chart.
  return (
    <div className="kv-chart" data-testid="history-chart">
      <div className="kv-chart-readout" data-testid="chart-readout">
        {readout ? (
          <>
            <span>{readout.time}</span>
            <span className="kv-temp">{`温度 ${readout.temperature}`}</span>
            <span className="kv-hum">{`湿度 ${readout.humidity}`}</span>
          </>
        ) : (
          <>
            <span className="kv-temp">— 温度 ℃（左轴）</span>
            <span className="kv-hum">— 相对湿度 %RH（右轴）</span>
            {snapshot.threshold && <span>- - 上限 / 下限</span>}
          </>
        )}
      </div>
      <div
        ref={plotRef}
        className="kv-chart-plot"
        role="img"
        aria-label="温度和相对湿度随时间变化的曲线"
        aria-describedby={describedBy}
        data-testid="chart-plot"
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, flex: 'none' }}>
        <Button size="small" variant="outlined" onClick={zoomIn}>
          放大
        </Button>
        <Button size="small" variant="outlined" onClick={zoomOut} disabled={!zoomed}>
          缩小
        </Button>
        <Button size="small" variant="outlined" onClick={reset} disabled={!zoomed}>
          复原
        </Button>
        <Box component="span" sx={{ fontSize: 12, color: 'text.secondary', ml: 'auto' }}>
          双指缩放，双击复原
        </Box>
      </Box>
    </div>
  );
}
