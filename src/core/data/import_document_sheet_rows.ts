// The rows of a worksheet part read as they stream past, in the order a tree
// walk would give them: every element named row under the root in document
// order, and its direct children named c. A sheet of millions of empty rows
// then costs one pass and no tree. Rows inside rows (no writer makes them)
// keep the tree's order: an inner row is handed on after the row around it.
import { scanXml } from "./import_document_xml_scan";

/** One cell as the tree would have shown it. */
export interface SheetCell {
  readonly attributes: ReadonlyMap<string, string>;
  /** Some element named f lies under the cell. */
  readonly hasFormula: boolean;
  /** The texts of all elements named v under the cell, joined. */
  readonly v: string;
  /** The texts of all elements named t under the cell, joined. */
  inlineText(): string;
}

export interface SheetRowEvents {
  /** A cell, after its end tag; inlineText may be read only during this call. */
  cell(cell: SheetCell): void;
  /** The row's last cell has been handed on. */
  rowEnd(): void;
}

/** A list emptied after every cell: its slots stay and only the count goes back, which costs nothing. */
class ReusedList<T> {
  private readonly items: T[] = [];
  length = 0;

  push(item: T): void {
    this.items[this.length++] = item;
  }

  at(index: number): T {
    return this.items[index]!;
  }

  clear(): void {
    this.length = 0;
  }
}

type Span = [number, number];

/** Texts inside the open cells, kept once, and the spans of the v and t elements in them. */
class CellTexts {
  readonly chunks = new ReusedList<string>();
  /** Characters before each chunk, and after the last (slots past the chunks are stale). */
  private readonly offsets: number[] = [0];
  readonly vSpans = new ReusedList<Span>();
  readonly tSpans = new ReusedList<Span>();
  formulas = 0;

  add(text: string): void {
    const n = this.chunks.length;
    this.chunks.push(text);
    this.offsets[n + 1] = this.offsets[n]! + text.length;
  }

  /** The spans' texts in order; a span inside a span is read again, as the tree reads it. */
  joined(spans: ReusedList<Span>, from: number, to: number, bound: number): string {
    // Most cells hold one element of one text, or none.
    if (to - from === 1) {
      const [first, last] = spans.at(from);
      if (last - first === 1) return this.chunks.at(first);
      if (last === first) return "";
    } else if (to === from) {
      return "";
    }
    let length = 0;
    for (let index = from; index < to; index++) length += this.offsets[spans.at(index)[1]]! - this.offsets[spans.at(index)[0]]!;
    // Only elements nested in themselves can repeat text past the part's own size.
    if (length > bound) throw new Error("cell text past the part's size");
    let out = "";
    for (let index = from; index < to; index++) {
      const [first, last] = spans.at(index);
      for (let chunk = first; chunk < last; chunk++) out += this.chunks.at(chunk);
    }
    return out;
  }

  clear(): void {
    this.chunks.clear();
    this.vSpans.clear();
    this.tSpans.clear();
    this.formulas = 0;
  }
}

/** A cell of an outermost row, its t texts read from the open cells' texts while it is handed on. */
class StreamedCell implements SheetCell {
  constructor(
    readonly attributes: ReadonlyMap<string, string>,
    readonly hasFormula: boolean,
    readonly v: string,
    private readonly texts: CellTexts,
    private readonly tFrom: number,
    private readonly tTo: number,
    private readonly bound: number,
  ) {}

  inlineText(): string {
    return this.texts.joined(this.texts.tSpans, this.tFrom, this.tTo, this.bound);
  }
}

interface OpenCell {
  readonly attributes: ReadonlyMap<string, string>;
  readonly vFrom: number;
  readonly tFrom: number;
  readonly formulasBefore: number;
}

interface RowSlot {
  /** Cells of a row inside another row, held until that one ends. */
  readonly cells: SheetCell[];
}

interface OpenElement {
  /** Set on a row: its slot, or null for the outermost row, whose cells go on at once. */
  readonly row?: RowSlot | null;
  readonly cell?: OpenCell;
  /** Set on v and t: where the element's text begins. */
  readonly span?: Span;
}

/** Elements that carry nothing of their own share one entry, and so do outermost rows. */
const PLAIN: OpenElement = Object.freeze({});
const OUTER_ROW: OpenElement = Object.freeze({ row: null });

export function readSheetRowStream(text: string, events: SheetRowEvents): void {
  const stack: OpenElement[] = [];
  const texts = new CellTexts();
  const held: RowSlot[] = [];
  let rows = 0;
  let openCells = 0;
  scanXml(text, {
    start(_name, local, attributes) {
      const parent = stack[stack.length - 1];
      // Elements named row under the root, at any depth; cells are a row's direct children.
      if (local === "row" && parent !== undefined) {
        if (rows === 0) {
          stack.push(OUTER_ROW);
        } else {
          const slot: RowSlot = { cells: [] };
          held.push(slot);
          stack.push({ row: slot });
        }
        rows += 1;
      } else if (local === "c" && parent?.row !== undefined) {
        openCells += 1;
        stack.push({ cell: { attributes, vFrom: texts.vSpans.length, tFrom: texts.tSpans.length, formulasBefore: texts.formulas } });
      } else if (openCells > 0 && (local === "v" || local === "t")) {
        const span: Span = [texts.chunks.length, texts.chunks.length];
        (local === "v" ? texts.vSpans : texts.tSpans).push(span);
        stack.push({ span });
      } else {
        if (openCells > 0 && local === "f") texts.formulas += 1;
        stack.push(PLAIN);
      }
    },
    text(value) {
      if (openCells > 0) texts.add(value);
    },
    end() {
      const element = stack.pop()!;
      if (element === PLAIN) return;
      if (element.span !== undefined) {
        element.span[1] = texts.chunks.length;
      } else if (element.cell !== undefined) {
        const opened = element.cell;
        const vTo = texts.vSpans.length;
        const tTo = texts.tSpans.length;
        const cell = new StreamedCell(opened.attributes, texts.formulas > opened.formulasBefore, texts.joined(texts.vSpans, opened.vFrom, vTo, text.length), texts, opened.tFrom, tTo, text.length);
        const slot = stack[stack.length - 1]!.row!;
        // The t texts are read now, while the spans still hold them.
        if (slot === null) events.cell(cell);
        else slot.cells.push({ attributes: cell.attributes, hasFormula: cell.hasFormula, v: cell.v, inlineText: constant(cell.inlineText()) });
        openCells -= 1;
        if (openCells === 0 && texts.chunks.length + texts.vSpans.length + texts.tSpans.length + texts.formulas > 0) texts.clear();
      } else if (element.row !== undefined) {
        if (element.row !== null) return;
        events.rowEnd();
        if (rows > 1) {
          for (const slot of held) {
            for (const cell of slot.cells) events.cell(cell);
            events.rowEnd();
          }
          held.length = 0;
        }
        rows = 0;
      }
    },
  });
}

function constant(value: string): () => string {
  return () => value;
}

/**
 * The shared strings: for every element named si under the root, in document
 * order, the texts of all elements named t under it, joined.
 */
export function readSharedStringStream(text: string): string[] {
  const strings: string[] = [];
  const texts = new CellTexts();
  // Per open element: PLAIN_ELEMENT, T_ELEMENT, or the slot of a string (taken at its start, so a
  // string inside a string keeps the tree's order); beside it, for strings, where their t spans begin.
  const stack: number[] = [];
  const openSpans: Span[] = [];
  const tFroms: number[] = [];
  scanXml(text, {
    start(_name, local) {
      if (local === "si" && stack.length > 0) {
        tFroms.push(texts.tSpans.length);
        stack.push(strings.length);
        strings.push("");
      } else if (local === "t" && tFroms.length > 0) {
        const span: Span = [texts.chunks.length, texts.chunks.length];
        texts.tSpans.push(span);
        openSpans.push(span);
        stack.push(T_ELEMENT);
      } else {
        stack.push(PLAIN_ELEMENT);
      }
    },
    text(value) {
      if (tFroms.length > 0) texts.add(value);
    },
    end() {
      const slot = stack.pop()!;
      if (slot === PLAIN_ELEMENT) return;
      if (slot === T_ELEMENT) {
        openSpans.pop()![1] = texts.chunks.length;
        return;
      }
      const tFrom = tFroms.pop()!;
      if (tFrom < texts.tSpans.length) strings[slot] = texts.joined(texts.tSpans, tFrom, texts.tSpans.length, text.length);
      if (tFroms.length === 0 && texts.chunks.length + texts.tSpans.length > 0) texts.clear();
    },
  });
  return strings;
}

const PLAIN_ELEMENT = -1;
const T_ELEMENT = -2;
