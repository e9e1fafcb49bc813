// Files in the browser: a hidden file input limited to the extensions; the
// chosen file's bytes go into the app's short-lived folder under a fresh name.
import type { AppFiles } from "../files/types";
import { AppFolder } from "../files/types";
import { openedFileOf, plainExtension, type FilePicker, type OpenedFile, type PickedFile } from "./types";

function chooseFile(extensions: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = extensions.map((extension) => `.${extension}`).join(",");
    input.hidden = true;
    input.dataset["key"] = "file-picker-input";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function webFilePicker(files: AppFiles): FilePicker {
  return {
    async pickFile(options): Promise<PickedFile | null> {
      const file = await chooseFile(options.extensions);
      if (file === null) return null;
      const stem = `picked_${crypto.randomUUID().replace(/-/g, "")}`;
      const path = files.pathIn(AppFolder.temporary, stem + plainExtension(file.name));
      await files.write(path, new Uint8Array(await file.arrayBuffer()));
      return { path, name: file.name };
    },
    // The filter is only a hint to the dialog; the caller checks the extension again.
    async openFile(extension: string): Promise<OpenedFile | null> {
      const file = await chooseFile([extension]);
      return file === null ? null : openedFileOf(file);
    },
  };
}
