// The browser's share: the Web Share API with the file when navigator.canShare
// says files can go, otherwise a download through a Blob link.
import type { SharedFile, ShareService } from "./types";

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export function webShareService(nav: ShareNavigator = navigator as unknown as ShareNavigator, doc: Document = document): ShareService {
  return {
    async shareFile(file: SharedFile): Promise<void> {
      const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
      const shared = new File([blob], file.name, { type: file.mimeType });
      if (typeof nav.canShare === "function" && typeof nav.share === "function" && nav.canShare({ files: [shared] })) {
        try {
          await nav.share({ files: [shared] });
        } catch (error) {
          // The user closing the sheet is an outcome, not a failure.
          if (!isAbort(error)) throw error;
        }
        return;
      }
      const url = URL.createObjectURL(blob);
      try {
        const link = doc.createElement("a");
        link.href = url;
        link.download = file.name;
        link.rel = "noopener";
        link.style.display = "none";
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click returned; a later tick frees the bytes.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
