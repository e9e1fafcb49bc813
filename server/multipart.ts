// multipart/form-data bodies (RFC 7578) as the stand-in reads them: text
// fields and file parts, refused when the framing is broken.
import { ApiError } from "./envelope";

export interface UploadedFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

export interface MultipartBody {
  readonly fields: Record<string, string>;
  readonly files: Record<string, UploadedFile>;
}

const BOUNDARY = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i;

export function isMultipart(contentType: string | undefined): boolean {
  return (contentType ?? "").toLowerCase().startsWith("multipart/form-data");
}

function broken(): ApiError {
  return new ApiError(400, "上传数据格式无效");
}

/**
 * Matching from the semicolon keeps a lookup of name off the tail of filename, so a header with
 * just filename="a.png" gives null for name. Three escapes are undone and no others: a%22b becomes
 * a"b, while %20 stays as sent.
 */
function parameter(disposition: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, "i").exec(disposition);
  return match === null ? null : match[1]!.replace(/%22/g, '"').replace(/%0D/gi, "\r").replace(/%0A/gi, "\n");
}

/**
 * Walks the body delimiter by delimiter until one is followed by "--". A part that breaks the
 * framing throws, so the caller gets the whole form or nothing.
 */
export function parseMultipart(body: Buffer, contentType: string): MultipartBody {
  const found = BOUNDARY.exec(contentType);
  if (found === null) throw broken();
  const delimiter = Buffer.from(`--${found[1] ?? found[2]}`);
  // The part names come from the client; without a prototype, a field called __proto__ is stored
  // like any other key.
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const files: Record<string, UploadedFile> = Object.create(null) as Record<string, UploadedFile>;
  let at = body.indexOf(delimiter);
  if (at !== 0) throw broken();
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") break;
    if (body.subarray(at, at + 2).toString() !== "\r\n") throw broken();
    const headEnd = body.indexOf("\r\n\r\n", at);
    // The CRLF before a delimiter belongs to the framing, so it is searched for together with the
    // delimiter and stays out of the content.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), at);
    if (headEnd < 0 || next < 0 || headEnd > next) throw broken();
    const headers = body.subarray(at + 2, headEnd).toString("utf8").split("\r\n");
    const content = body.subarray(headEnd + 4, next);
    const disposition = headers.find((line) => line.toLowerCase().startsWith("content-disposition:")) ?? "";
    const name = parameter(disposition, "name");
    if (name === null || !disposition.toLowerCase().includes("form-data")) throw broken();
    const fileName = parameter(disposition, "filename");
    if (fileName === null) {
      fields[name] = content.toString("utf8");
    } else {
      const type = headers.find((line) => line.toLowerCase().startsWith("content-type:"));
      // content is a view into body, so the file gets its own copy. When a name repeats, the last
      // part wins.
      files[name] = { fileName, contentType: type === undefined ? "application/octet-stream" : type.slice(13).trim(), bytes: Buffer.from(content) };
    }
    // Steps over the CRLF so that at stands on the delimiter again, as the top of the loop
    // expects.
    at = next + 2;
  }
  return { fields, files };
}
