// The workbook XML as a tree, built from the scanner's events (the reader
// streams its parts; this tree serves the tests as the plain form of the
// same reading). No DTD of any kind is understood.
import { localName, scanXml } from "./import_document_xml_scan";

export interface XmlElement {
  /** The name as written, prefix included. */
  readonly name: string;
  /** The name without its prefix. */
  readonly local: string;
  /** Attributes by their name as written. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly (XmlElement | string)[];
}

export { localName };

/** The document's root element; anything not well-formed is a FormatException. */
export function parseXml(text: string): XmlElement {
  const open: { name: string; local: string; attributes: ReadonlyMap<string, string>; children: (XmlElement | string)[] }[] = [];
  let root: XmlElement | null = null;
  scanXml(text, {
    start(name, local, attributes) {
      open.push({ name, local, attributes: new Map(attributes), children: [] });
    },
    end() {
      const element = open.pop()!;
      const parent = open[open.length - 1];
      if (parent) parent.children.push(element);
      else root = element;
    },
    text(chunk) {
      open[open.length - 1]?.children.push(chunk);
    },
  });
  return root!;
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
