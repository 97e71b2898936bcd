import { Beyond, type BeyondKind } from '../analysis/statistics';
import { BEYOND_WORDS, MARK_GLYPH, ROW_HEIGHT, positionOf, type RowTexts } from './history_table_model';

const MARK_CLASS = {
  [Beyond.none]: 'kv-cell kv-c2',
  [Beyond.above]: 'kv-cell kv-c2 kv-above',
  [Beyond.below]: 'kv-cell kv-c2 kv-below',
} as const;
const BEYOND_ATTR = { [Beyond.none]: null, [Beyond.above]: 'above', [Beyond.below]: 'below' } as const;

/** What a row element shows; compared field by field so that an element is touched only where it changes. */
interface Slot {
  readonly el: HTMLDivElement;
  readonly index: Text;
  readonly time: Text;
  readonly temperatureCell: HTMLSpanElement;
  readonly temperature: Text;
  readonly mark: Text;
  readonly humidity: Text;
  row: number;
  position: number;
  texts: RowTexts | null;
  target: boolean;
  beyond: BeyondKind;
}

/** Where the rows stand: [start, end) of the table's rows, kept in `size` elements. */
export interface RowSpan {
  readonly start: number;
  readonly end: number;
  readonly size: number;
}

export interface RowSource {
  /** The positions shown with the filter on; null for every record. */
  readonly rows: Uint32Array | null;
  readonly textsAt: (position: number) => RowTexts;
  /** The record last asked for, marked in its row; -1 for none. */
  readonly targetPosition: number;
}

function cell(row: HTMLElement, className: string): [HTMLSpanElement, Text] {
  const el = document.createElement('span');
  el.setAttribute('role', 'cell');
  el.className = className;
  const text = document.createTextNode('');
  el.append(text);
  row.append(el);
  return [el, text];
}

/**
 * The table body's row elements, kept outside React: a scroll frame changes the texts of the few elements whose
 * slot (`row % size`) takes another record and moves them, and nothing else, with no render of a component tree in
 * between. One element per slot, always in slot order: an element that takes another record stays where it is in
 * the document (moving it would lay it out and paint it afresh); the reading order follows the rows through
 * `aria-owns` on the body.
 */
export class HistoryTableRows {
  private readonly _slots: Slot[] = [];
  private _owns = '';
  private _source: RowSource | null = null;

  constructor(
    private readonly _body: HTMLElement,
    private readonly _idPrefix: string,
  ) {}

  /** Shows `span` from `source`; another source than last time (new records, limits or filter) is read afresh. */
  show(span: RowSpan, source: RowSource): void {
    const fresh = source !== this._source;
    this._source = source;
    this._resize(span.size);
    for (let s = 0; s < this._slots.length; s++) {
      const slot = this._slots[s]!;
      // The row that takes this slot in the span, if any.
      const first = span.start + ((s - (span.start % span.size) + span.size) % span.size);
      const row = first < span.end ? first : -1;
      if (row < 0) {
        if (slot.el.isConnected) slot.el.remove();
        slot.row = -1;
        continue;
      }
      if (!slot.el.isConnected) this._insert(s);
      const position = positionOf(source.rows, row);
      const texts =
        slot.row === row && slot.position === position && !fresh ? slot.texts : source.textsAt(position);
      this._fill(slot, row, position, texts!, position === source.targetPosition);
    }
    const owns: string[] = [];
    for (let row = span.start; row < span.end; row++) owns.push(`${this._idPrefix}-${row % span.size}`);
    const joined = owns.join(' ');
    if (joined !== this._owns) {
      this._owns = joined;
      this._body.setAttribute('aria-owns', joined);
    }
  }

  /** Takes every element off the body. */
  clear(): void {
    for (const slot of this._slots) slot.el.remove();
    this._slots.length = 0;
    this._owns = '';
    this._source = null;
    this._body.removeAttribute('aria-owns');
  }

  private _resize(size: number): void {
    while (this._slots.length > size) this._slots.pop()!.el.remove();
    while (this._slots.length < size) this._slots.push(this._create(this._slots.length));
  }

  private _create(slotIndex: number): Slot {
    const el = document.createElement('div');
    el.id = `${this._idPrefix}-${slotIndex}`;
    el.setAttribute('role', 'row');
    el.tabIndex = -1;
    el.dataset['testid'] = 'data-row';
    const [, index] = cell(el, 'kv-cell kv-c0');
    const [, time] = cell(el, 'kv-cell kv-c1');
    // The word for the mark is the cell's name: a visually hidden text would be a positioned element in every row,
    // and those triple the paint of a fling. The arrow is always there, empty within the limits, so an element
    // that takes another record changes texts only.
    const [temperatureCell, temperature] = cell(el, MARK_CLASS[Beyond.none]);
    const markEl = document.createElement('span');
    markEl.className = 'kv-mark';
    markEl.setAttribute('aria-hidden', 'true');
    const mark = document.createTextNode('');
    markEl.append(mark);
    temperatureCell.append(markEl);
    const [, humidity] = cell(el, 'kv-cell kv-c3');
    return {
      el,
      index,
      time,
      temperatureCell,
      temperature,
      mark,
      humidity,
      row: -1,
      position: -1,
      texts: null,
      target: false,
      beyond: Beyond.none,
    };
  }

  /** Puts slot `s`'s element back in slot order among the connected ones. */
  private _insert(s: number): void {
    for (let k = s + 1; k < this._slots.length; k++) {
      const next = this._slots[k]!.el;
      if (next.isConnected) {
        this._body.insertBefore(this._slots[s]!.el, next);
        return;
      }
    }
    this._body.append(this._slots[s]!.el);
  }

  private _fill(slot: Slot, row: number, position: number, texts: RowTexts, target: boolean): void {
    const el = slot.el;
    if (slot.row !== row) {
      el.setAttribute('aria-rowindex', String(row + 2));
      el.dataset['index'] = String(row);
      el.style.transform = `translateY(${row * ROW_HEIGHT}px)`;
    }
    if (slot.row !== row || slot.target !== target) {
      el.className = `kv-row${row % 2 === 1 ? ' kv-odd' : ''}${target ? ' kv-target' : ''}`;
    }
    if (slot.position !== position) el.dataset['position'] = String(position);
    if (slot.texts !== texts) {
      const was = slot.texts;
      if (was?.index !== texts.index) slot.index.data = texts.index;
      if (was?.time !== texts.time) slot.time.data = texts.time;
      if (was?.temperature !== texts.temperature) slot.temperature.data = texts.temperature;
      if (was?.humidity !== texts.humidity) slot.humidity.data = texts.humidity;
      const beyond = texts.beyond;
      if (slot.beyond !== beyond) {
        slot.temperatureCell.className = MARK_CLASS[beyond];
        slot.mark.data = MARK_GLYPH[beyond];
        const attr = BEYOND_ATTR[beyond];
        if (attr === null) delete el.dataset['beyond'];
        else el.dataset['beyond'] = attr;
        slot.beyond = beyond;
      }
      if (beyond === Beyond.none) slot.temperatureCell.removeAttribute('aria-label');
      else slot.temperatureCell.setAttribute('aria-label', `${texts.temperature} ${BEYOND_WORDS[beyond]}`);
    }
    slot.row = row;
    slot.position = position;
    slot.texts = texts;
    slot.target = target;
  }
}
