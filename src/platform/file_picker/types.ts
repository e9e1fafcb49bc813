// The system's open dialog for one file.

/** A chosen file: its name and size at once, its bytes only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** Lower-case extension without the dot; empty when the name has none. */
  readonly extension: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** One file filtered to the extension (without the dot), or null when the dialog was cancelled. */
  pickFile(extension: string): Promise<PickedFile | null>;
}

export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
}

export function pickedFileOf(file: Blob & { name: string }): PickedFile {
  return {
    name: file.name,
    extension: extensionOf(file.name),
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
