// The system's picker of one file, restricted to some extensions. The picked
// file's bytes are written into the app's own short-lived folder, so the
// caller gets a path of the app's files (never a path of the device) and the
// name the user saw. A cancelled pick answers null.

export interface PickedFile {
  /** A path of the app's files holding the picked bytes. */
  readonly path: string;
  /** The picked file's own name, as the user saw it; it comes from outside. */
  readonly name: string;
}

/** A file read where it lies: its name and size at once, its bytes only when asked for. */
export interface OpenedFile {
  readonly name: string;
  /** Lower-case extension without the dot; empty when the name has none. */
  readonly extension: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

/** The open dialog of one file that is read, not kept: its size can be checked before its bytes are read. */
export interface FileOpener {
  /** One file filtered to the extension (without the dot), or null when the dialog was cancelled. */
  openFile(extension: string): Promise<OpenedFile | null>;
}

export interface FilePicker extends FileOpener {
  /** One file; `extensions` are lower-case, without the dot ("pdf", "png"). */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

/** The lower-case extension of a name's base name, without the dot; "" when it has none. */
export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
}

export function openedFileOf(file: Blob & { name: string }): OpenedFile {
  return {
    name: file.name,
    extension: extensionOf(file.name),
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * The extension of a name that came from outside, with its dot and as
 * written, taken from the base name only and kept only when it is a dot and
 * 1 to 10 letters or digits; otherwise "" (so no "/" or ".." ever passes).
 */
export function plainExtension(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const extension = dot < 0 ? "" : base.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(extension) ? extension : "";
}
