// The workbook XML as a stream of events instead of a tree, for parts whose
// size is bounded only by the archive's caps (a sheet of millions of empty
// rows): elements, attributes, text, CDATA, comments and processing
// instructions, the five predefined entities and character references. A
// refusal comes where the fault is met, so events before it have been handed
// on. No DTD of any kind is understood: a declaration and any other "<!" form
// is a syntax error, so no entity can ever expand. parseXml builds its tree
// from these events.
import { FormatException } from "../errors";

const PREDEFINED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** The format error of a workbook part, with where in the text it was met. */
export function syntaxError(message: string, at: number): FormatException {
  return new FormatException(`XLSX XML 格式错误：${message}（位置 ${at}）`);
}

/** A name without its prefix. */
export function localName(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

/** Text with the five predefined entities and character references decoded; anything else refused. */
export function decodeEntities(text: string, at: number): string {
  if (!text.includes("&")) return text;
  let out = "";
  let from = 0;
  for (;;) {
    const amp = text.indexOf("&", from);
    if (amp < 0) return out + text.slice(from);
    const semi = text.indexOf(";", amp);
    if (semi < 0) throw syntaxError("实体引用未结束", at + amp);
    const ref = text.slice(amp + 1, semi);
    let value: string | undefined;
    if (/^#[0-9]+$/.test(ref) || /^#x[0-9a-fA-F]+$/.test(ref)) {
      const code = ref[1] === "x" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || code === 0) throw syntaxError("字符引用无效", at + amp);
      value = String.fromCodePoint(code);
    } else {
      value = PREDEFINED[ref];
    }
    if (value === undefined) throw syntaxError(`未知实体 &${ref};`, at + amp);
    out += text.slice(from, amp) + value;
    from = semi + 1;
  }
}

export interface XmlEvents {
  /** An element opens; a self-closing one is followed at once by its end. */
  start(name: string, local: string, attributes: ReadonlyMap<string, string>): void;
  end(name: string, local: string): void;
  /** Character data inside the root, entities decoded; a CDATA section is one text of its own. */
  text(text: string): void;
}

/** What "\\s" matches in a JavaScript pattern. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** A name runs to the first blank or one of / > = < " '. */
function endsName(code: number): boolean {
  return code === 0x2f || code === 0x3e || code === 0x3d || code === 0x3c || code === 0x22 || code === 0x27 || isSpace(code);
}

/** Elements without attributes share one empty map. */
const NO_ATTRIBUTES: ReadonlyMap<string, string> = new Map();

/** Hands the document's events to `events` in document order; anything not well-formed is a FormatException. */
export function scanXml(text: string, events: XmlEvents): void {
  // Only the names of the open elements are kept: memory follows the depth, not the size.
  const open: string[] = [];
  let rootSeen = false;
  let i = 0;
  const length = text.length;
  const skipBlanks = () => {
    while (i < length && isSpace(text.charCodeAt(i))) i += 1;
  };
  const readName = (): string => {
    const start = i;
    while (i < length && !endsName(text.charCodeAt(i))) i += 1;
    if (i === start) throw syntaxError("缺少名称", i);
    return text.slice(start, i);
  };
  const skipPast = (close: string, what: string): number => {
    const end = text.indexOf(close, i);
    if (end < 0) throw syntaxError(`${what}未结束`, i);
    const start = i;
    i = end + close.length;
    return start;
  };
  // An element outside every other one is complete: a second such element is a second root.
  const closed = (name: string, local: string) => {
    events.end(name, local);
    if (open.length > 0) return;
    if (rootSeen) throw syntaxError("多个根元素", i);
    rootSeen = true;
  };
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    if (lt < 0 || lt > i) {
      const end = lt < 0 ? text.length : lt;
      const decoded = decodeEntities(text.slice(i, end), i);
      if (open.length > 0) events.text(decoded);
      else if (decoded.trim() !== "") throw syntaxError("根元素外有文本", i);
      i = end;
      continue;
    }
    // The character after "<" tells the markup apart; start and end tags come first, being most.
    const next = text.charCodeAt(i + 1);
    if (next === 0x3f) {
      skipPast("?>", "处理指令");
    } else if (next === 0x21) {
      if (text.startsWith("<!--", i)) {
        i += 4;
        skipPast("-->", "注释");
      } else if (text.startsWith("<![CDATA[", i)) {
        i += 9;
        const start = skipPast("]]>", "CDATA");
        if (open.length === 0) throw syntaxError("根元素外有 CDATA", start);
        events.text(text.slice(start, i - 3));
      } else {
        throw syntaxError("不支持的声明", i);
      }
    } else if (next === 0x2f) {
      i += 2;
      const name = readName();
      skipBlanks();
      if (text[i] !== ">") throw syntaxError("结束标签无效", i);
      i += 1;
      const top = open.pop();
      if (top === undefined || top !== name) throw syntaxError(`结束标签 ${name} 不匹配`, i);
      closed(name, localName(name));
    } else {
      i += 1;
      const name = readName();
      const local = localName(name);
      let attributes: Map<string, string> | null = null;
      for (;;) {
        const before = i;
        skipBlanks();
        const code = text.charCodeAt(i);
        if (code === 0x2f && text.charCodeAt(i + 1) === 0x3e) {
          i += 2;
          events.start(name, local, attributes ?? NO_ATTRIBUTES);
          closed(name, local);
          break;
        }
        if (code === 0x3e) {
          i += 1;
          events.start(name, local, attributes ?? NO_ATTRIBUTES);
          open.push(name);
          break;
        }
        if (i === before) throw syntaxError("属性之间缺少空白", i);
        const attribute = readName();
        skipBlanks();
        if (text[i] !== "=") throw syntaxError(`属性 ${attribute} 缺少值`, i);
        i += 1;
        skipBlanks();
        const quote = text[i];
        if (quote !== '"' && quote !== "'") throw syntaxError(`属性 ${attribute} 缺少引号`, i);
        const end = text.indexOf(quote, i + 1);
        if (end < 0) throw syntaxError(`属性 ${attribute} 未结束`, i);
        const raw = text.slice(i + 1, end);
        if (raw.includes("<")) throw syntaxError(`属性 ${attribute} 含 <`, i);
        attributes ??= new Map();
        if (attributes.has(attribute)) throw syntaxError(`属性 ${attribute} 重复`, i);
        // Attribute-value normalisation: literal white space becomes a blank.
        attributes.set(attribute, decodeEntities(raw.replace(/[\t\n\r]/g, " "), i + 1));
        i = end + 1;
      }
    }
  }
  if (open.length > 0) throw syntaxError(`元素 ${open[open.length - 1]!} 未结束`, i);
  if (!rootSeen) throw syntaxError("没有根元素", i);
}
