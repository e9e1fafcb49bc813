// Pictures in the browser: a file input for the gallery, the same input with
// camera capture where the device has a camera, and the picked picture drawn
// again and encoded as JPEG at the asked quality (which also drops what the
// original file carried besides the picture, such as its location).
import { PlatformException } from "../native_channels/types";
import { ImagePickerCodes, ImageSource, type ImagePicker, type PickedImage } from "./types";

async function hasCamera(): Promise<boolean> {
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices.some((device) => device.kind === "videoinput");
  } catch {
    return false;
  }
}

/** Opens the chooser; the picked file, or null when the user cancelled it. */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === ImageSource.camera) input.setAttribute("capture", "environment");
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

/** The base name with its extension replaced by ".jpg". */
export function jpegBaseName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return `${stem === "" ? "image" : stem}.jpg`;
}

async function encodeJpeg(file: File, quality: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PlatformException(ImagePickerCodes.unreadableImage, "无法读取所选图片");
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new PlatformException(ImagePickerCodes.unreadableImage, "无法处理所选图片");
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: Math.min(100, Math.max(1, quality)) / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function webImagePicker(): ImagePicker {
  return {
    async pickImage(source: ImageSource, options: { imageQuality: number }): Promise<PickedImage | null> {
      if (source === ImageSource.camera && !(await hasCamera())) {
        throw new PlatformException(ImagePickerCodes.noCamera, "没有可用的相机");
      }
      const file = await chooseFile(source);
      if (file === null) return null;
      return { name: jpegBaseName(file.name), bytes: await encodeJpeg(file, options.imageQuality) };
    },
  };
}
