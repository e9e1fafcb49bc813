// A small XML reader for the workbook parts: elements, attributes, text, CDATA,
// comments and processing instructions, the five predefined entities and character
// references. No DTD of any kind is understood: a declaration is refused before parsing
// and any other "<!" form is a syntax error, so no entity can ever expand.
import { FormatException } from "../errors";

export interface XmlElement {
  /** The name as written, prefix included. */
  readonly name: string;
  /** The name without its prefix. */
  readonly local: string;
  /** Attributes by their name as written. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly (XmlElement | string)[];
}

interface OpenElement {
  name: string;
  local: string;
  attributes: Map<string, string>;
  children: (XmlElement | string)[];
}

const PREDEFINED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** The format error of a workbook part, with where in the text it was met. */
export function syntaxError(message: string, at: number): FormatException {
  return new FormatException(`XLSX XML 格式错误：${message}（位置 ${at}）`);
}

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

const NAME = /[^\s/>=<"']+/y;
const BLANKS = /\s*/y;

/** The document's root element; anything not well-formed is a FormatException. */
export function parseXml(text: string): XmlElement {
  const stack: OpenElement[] = [];
  let root: XmlElement | null = null;
  let i = 0;
  const skipBlanks = () => {
    BLANKS.lastIndex = i;
    BLANKS.exec(text);
    i = BLANKS.lastIndex;
  };
  const readName = (): string => {
    NAME.lastIndex = i;
    const match = NAME.exec(text);
    if (!match) throw syntaxError("缺少名称", i);
    i = NAME.lastIndex;
    return match[0];
  };
  const append = (node: XmlElement | string) => {
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(node);
    else if (typeof node === "string") {
      if (node.trim() !== "") throw syntaxError("根元素外有文本", i);
    } else if (root !== null) throw syntaxError("多个根元素", i);
    else root = node;
  };
  const skipPast = (close: string, what: string): number => {
    const end = text.indexOf(close, i);
    if (end < 0) throw syntaxError(`${what}未结束`, i);
    const start = i;
    i = end + close.length;
    return start;
  };
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    if (lt < 0 || lt > i) {
      const end = lt < 0 ? text.length : lt;
      const raw = text.slice(i, end);
      append(decodeEntities(raw, i));
      i = end;
      continue;
    }
    if (text.startsWith("<?", i)) {
      skipPast("?>", "处理指令");
    } else if (text.startsWith("<!--", i)) {
      i += 4;
      skipPast("-->", "注释");
    } else if (text.startsWith("<![CDATA[", i)) {
      i += 9;
      const start = skipPast("]]>", "CDATA");
      if (stack.length === 0) throw syntaxError("根元素外有 CDATA", start);
      append(text.slice(start, i - 3));
    } else if (text.startsWith("<!", i)) {
      throw syntaxError("不支持的声明", i);
    } else if (text.startsWith("</", i)) {
      i += 2;
      const name = readName();
      skipBlanks();
      if (text[i] !== ">") throw syntaxError("结束标签无效", i);
      i += 1;
      const open = stack.pop();
      if (!open || open.name !== name) throw syntaxError(`结束标签 ${name} 不匹配`, i);
      append(open);
    } else {
      i += 1;
      const name = readName();
      const element: OpenElement = { name, local: localName(name), attributes: new Map(), children: [] };
      for (;;) {
        const before = i;
        skipBlanks();
        if (text.startsWith("/>", i)) {
          i += 2;
          append(element);
          break;
        }
        if (text[i] === ">") {
          i += 1;
          stack.push(element);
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
        if (element.attributes.has(attribute)) throw syntaxError(`属性 ${attribute} 重复`, i);
        // Attribute-value normalisation: literal white space becomes a blank.
        element.attributes.set(attribute, decodeEntities(raw.replace(/[\t\n\r]/g, " "), i + 1));
        i = end + 1;
      }
    }
  }
  if (stack.length > 0) throw syntaxError(`元素 ${stack[stack.length - 1]!.name} 未结束`, i);
  if (root === null) throw syntaxError("没有根元素", i);
  return root;
}

/** Every element of that local name under the node, in document order. */
export function elementsNamed(node: XmlElement, local: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (element: XmlElement) => {
    for (const child of element.children) {
      if (typeof child === "string") continue;
      if (child.local === local) found.push(child);
      walk(child);
    }
  };
  walk(node);
  return found;
}

/** The direct child elements of that local name. */
export function childrenNamed(node: XmlElement, local: string): XmlElement[] {
  return node.children.filter((child): child is XmlElement => typeof child !== "string" && child.local === local);
}

/** All text inside the element, at any depth. */
export function textOf(node: XmlElement): string {
  let out = "";
  for (const child of node.children) out += typeof child === "string" ? child : textOf(child);
  return out;
}
