// The open dialog in the browser: a hidden file input filtered to the extension.
// The filter is only a hint to the dialog; the caller checks the extension again.
import { pickedFileOf, type FilePicker, type PickedFile } from "./types";

function chooseWithInput(extension: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = `.${extension}`;
    input.hidden = true;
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

export function webFilePicker(): FilePicker {
  return {
    async pickFile(extension: string): Promise<PickedFile | null> {
      const file = await chooseWithInput(extension);
      return file === null ? null : pickedFileOf(file);
    },
  };
}
