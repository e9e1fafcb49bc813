// The platform's picker of one picture, from the camera or from the gallery,
// handed back as a JPEG at the asked quality. A cancelled pick answers null;
// a refusal or an unavailable source fails with a PlatformException whose
// code says which (see ImagePickerCodes).

export const ImageSource = Object.freeze({
  camera: "camera",
  gallery: "gallery",
} as const);
export type ImageSource = (typeof ImageSource)[keyof typeof ImageSource];

/** Codes the picker fails with; a code containing "access_denied", "access_restricted" or "permission" is a refusal. */
export const ImagePickerCodes = Object.freeze({
  cameraAccessDenied: "camera_access_denied",
  photoAccessDenied: "photo_access_denied",
  alreadyActive: "already_active",
  noCamera: "no_available_camera",
  unreadableImage: "invalid_image",
} as const);

export interface PickedImage {
  /** The picked file's base name, ending in ".jpg". */
  readonly name: string;
  /** The picture encoded as JPEG. */
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** One picture from the source; quality is a percentage (1 to 100). */
  pickImage(source: ImageSource, options: { imageQuality: number }): Promise<PickedImage | null>;
}
