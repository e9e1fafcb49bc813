// A small XML reader for the documents inside an OFD package: it checks that
// the document is well formed (one root, matching tags, unique attributes,
// declared namespace prefixes) and hands back its text nodes in document
// order. The file comes from outside, so a document type declaration is
// refused outright and the only references read are the five predefined
// ones and numeric character references: nothing can expand or fetch.
import { FormatException } from "../../errors";

export const XmlTextMessages = Object.freeze({
  doctype: "XML 文件含有文档类型声明，已拒绝读取",
  entity: "XML 文件含有无法识别的实体引用",
  malformed: "XML 文件格式不正确",
} as const);

const PREDEFINED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const NAME = /[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]*/y;
const BLANK = /[ \t\r\n]*/y;
const XML_NS = "http://www.w3.org/XML/1998/namespace";

function malformed(): never {
  throw new FormatException(XmlTextMessages.malformed);
}

class Reader {
  private at = 0;
  private readonly texts: string[] = [];
  /** Prefix to namespace, one map per open element (the empty prefix is the default namespace). */
  private readonly scopes: Map<string, string>[] = [new Map([["xml", XML_NS]])];

  constructor(private readonly xml: string) {}

  read(): string[] {
    this.misc(true);
    if (!this.xml.startsWith("<", this.at)) malformed();
    this.element();
    this.misc(false);
    if (this.at !== this.xml.length) malformed();
    return this.texts;
  }

  /** What may stand outside the root: blanks, comments, processing instructions (the declaration first). */
  private misc(beforeRoot: boolean): void {
    for (;;) {
      this.blanks();
      if (this.xml.startsWith("<!--", this.at)) this.comment();
      else if (this.xml.startsWith("<?", this.at)) this.instruction();
      else if (this.xml.startsWith("<!DOCTYPE", this.at) || this.xml.startsWith("<!doctype", this.at)) {
        throw new FormatException(XmlTextMessages.doctype);
      } else if (!beforeRoot && this.at < this.xml.length) malformed();
      else return;
    }
  }

  private blanks(): void {
    BLANK.lastIndex = this.at;
    BLANK.exec(this.xml);
    this.at = BLANK.lastIndex;
  }

  private name(): string {
    NAME.lastIndex = this.at;
    const match = NAME.exec(this.xml);
    if (match === null) malformed();
    this.at = NAME.lastIndex;
    return match[0];
  }

  private until(end: string): string {
    const stop = this.xml.indexOf(end, this.at);
    if (stop < 0) malformed();
    const body = this.xml.slice(this.at, stop);
    this.at = stop + end.length;
    return body;
  }

  private comment(): void {
    this.at += 4;
    if (this.until("-->").includes("--")) malformed();
  }

  private instruction(): void {
    this.at += 2;
    this.name();
    this.until("?>");
  }

  private element(): void {
    this.at += 1;
    const qname = this.name();
    const attributes = new Map<string, string>();
    for (;;) {
      const before = this.at;
      this.blanks();
      if (this.xml.startsWith("/>", this.at) || this.xml.startsWith(">", this.at)) break;
      if (this.at === before) malformed();
      const attribute = this.name();
      this.blanks();
      if (this.xml[this.at] !== "=") malformed();
      this.at += 1;
      this.blanks();
      const quote = this.xml[this.at];
      if (quote !== '"' && quote !== "'") malformed();
      this.at += 1;
      const raw = this.until(quote);
      if (raw.includes("<") || attributes.has(attribute)) malformed();
      attributes.set(attribute, this.decode(raw));
    }
    this.scopes.push(this.declarations(attributes));
    this.resolve(qname, true);
    for (const attribute of attributes.keys()) if (attribute !== "xmlns" && !attribute.startsWith("xmlns:")) this.resolve(attribute, false);
    if (this.xml.startsWith("/>", this.at)) {
      this.at += 2;
    } else {
      this.at += 1;
      this.content(qname);
    }
    this.scopes.pop();
  }

  private declarations(attributes: ReadonlyMap<string, string>): Map<string, string> {
    const scope = new Map<string, string>();
    for (const [attribute, value] of attributes) {
      if (attribute === "xmlns") scope.set("", value);
      else if (attribute.startsWith("xmlns:")) {
        const prefix = attribute.slice(6);
        if (prefix === "" || prefix.includes(":") || value === "") malformed();
        scope.set(prefix, value);
      }
    }
    return scope;
  }

  /** A prefixed name needs its prefix declared on this element or an ancestor. */
  private resolve(qname: string, element: boolean): void {
    const parts = qname.split(":");
    if (parts.length > 2 || parts.some((part) => part === "")) malformed();
    if (parts.length === 1) return;
    const prefix = parts[0]!;
    if (!element && prefix === "xmlns") return;
    for (let index = this.scopes.length - 1; index >= 0; index--) if (this.scopes[index]!.has(prefix)) return;
    malformed();
  }

  private content(qname: string): void {
    let text = "";
    const flush = () => {
      if (text !== "") this.texts.push(text);
      text = "";
    };
    for (;;) {
      if (this.at >= this.xml.length) malformed();
      const lt = this.xml.indexOf("<", this.at);
      if (lt < 0) malformed();
      text += this.decode(this.xml.slice(this.at, lt));
      this.at = lt;
      if (this.xml.startsWith("</", this.at)) {
        this.at += 2;
        if (this.name() !== qname) malformed();
        this.blanks();
        if (this.xml[this.at] !== ">") malformed();
        this.at += 1;
        flush();
        return;
      }
      if (this.xml.startsWith("<![CDATA[", this.at)) {
        flush();
        this.at += 9;
        this.texts.push(this.until("]]>"));
      } else if (this.xml.startsWith("<!--", this.at)) {
        this.comment();
      } else if (this.xml.startsWith("<!", this.at)) {
        if (this.xml.startsWith("<!DOCTYPE", this.at) || this.xml.startsWith("<!ENTITY", this.at)) throw new FormatException(XmlTextMessages.doctype);
        malformed();
      } else if (this.xml.startsWith("<?", this.at)) {
        this.instruction();
      } else {
        flush();
        this.element();
      }
    }
  }

  /** Character data with its references read: the predefined five and numeric ones only. */
  private decode(raw: string): string {
    if (!raw.includes("&")) return raw;
    return raw.replace(/&([^;&<]*);|&/g, (whole, body: string | undefined) => {
      if (body === undefined) throw new FormatException(XmlTextMessages.entity);
      const predefined = PREDEFINED[body];
      if (predefined !== undefined) return predefined;
      const numeric = /^#(?:x([0-9A-Fa-f]{1,6})|([0-9]{1,7}))$/.exec(body);
      if (numeric === null) throw new FormatException(XmlTextMessages.entity);
      const code = numeric[1] !== undefined ? Number.parseInt(numeric[1], 16) : Number.parseInt(numeric[2]!, 10);
      const allowed = code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
      if (!allowed) throw new FormatException(XmlTextMessages.entity);
      void whole;
      return String.fromCodePoint(code);
    });
  }
}

/**
 * The text nodes of a well-formed XML document in document order (a CDATA
 * section is a node of its own). Throws a FormatException for anything that
 * is not well formed, and for every document type declaration or entity
 * that is not predefined.
 */
export function xmlTextNodes(xml: string): string[] {
  return new Reader(xml).read();
}
