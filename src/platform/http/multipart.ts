// The bytes of a multipart/form-data body (RFC 7578), encoded here rather than
// by the browser's FormData so that browser, Node and tests send the same
// bytes and a test can read back what was sent.
import type { HttpMultipartForm } from "./types";

const encoder = new TextEncoder();

/** Quotes end a parameter and line breaks end a header: both are percent-encoded, as browsers do. */
function quoted(value: string): string {
  return value.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return "----QuillfernForm" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface EncodedForm {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export function encodeMultipart(form: HttpMultipartForm, boundary: string = randomBoundary()): EncodedForm {
  const chunks: Uint8Array[] = [];
  const text = (value: string) => chunks.push(encoder.encode(value));
  for (const [name, value] of form.fields) {
    text(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`);
  }
  if (form.file !== null) {
    const { field, fileName, contentType, bytes } = form.file;
    // An empty type sends the part without one, as a form without an explicit type does.
    const type = contentType === "" ? "" : `Content-Type: ${contentType}\r\n`;
    text(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"; filename="${quoted(fileName)}"\r\n${type}\r\n`);
    chunks.push(bytes);
    text("\r\n");
  }
  text(`--${boundary}--\r\n`);
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}
