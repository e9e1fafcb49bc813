// Browser services no start uses (the microphone, text recognition, PDF
// pages, pictures, files, sharing, notices, and requests: a start reads the
// local book, the sync runs after the first frame) keep their code in modules of
// their own: the service here loads its module on its first call, or when the
// app warms them after its first frame, and hands every call on from then on.
import type { AppFiles } from "./files/types";
import type { Clock } from "./clock/types";
import type { AudioRecorder, AudioRecorderFactory, AudioRecordSettings } from "./audio_recorder/types";
import type { FilePicker, OpenedFile, PickedFile } from "./file_picker/types";
import type { HttpClient, HttpRequest, HttpResponse } from "./http/types";
import type { ImagePicker, ImageSource, PickedImage } from "./image_picker/types";
import type { AppNotification, NotificationService, ScheduledReminder } from "./notifications/types";
import type { PdfDocument, PdfRenderer } from "./pdf_renderer/types";
import type { SharedFile, ShareService } from "./share/types";
import type { TextRecognition, TextRecognitionScript, TextRecognizer } from "./text_recognition/types";
import type { TesseractEngine, WebTextRecognition } from "./text_recognition/web";

const loaders: (() => Promise<unknown>)[] = [];

/** The value `make` builds from the module, loaded once; a failed load is tried again by the next call. */
export function deferred<M, T>(importer: () => Promise<M>, make: (module: M) => T): () => Promise<T> {
  let value: Promise<T> | null = null;
  const load = (): Promise<T> => {
    value ??= importer().then(make, (error: unknown) => {
      value = null;
      throw error;
    });
    return value;
  };
  loaders.push(load);
  return load;
}

/** Loads every deferred service's module; the app calls it once its first frame is out. */
export async function warmDeferredServices(): Promise<void> {
  await Promise.all(loaders.map((load) => load()));
}

/** The recorder factory: each recorder made now is built on its first call. */
export function deferredAudioRecorders(files: AppFiles): AudioRecorderFactory {
  const factory = deferred(
    () => import("./audio_recorder/web"),
    (module) => module.webAudioRecorders(files),
  );
  return {
    create(): AudioRecorder {
      let recorder: Promise<AudioRecorder> | null = null;
      const built = (): Promise<AudioRecorder> => (recorder ??= factory().then((made) => made.create(), (error: unknown) => {
        recorder = null;
        throw error;
      }));
      return {
        hasPermission: () => built().then((r) => r.hasPermission()),
        start: (settings: AudioRecordSettings, path: string) => built().then((r) => r.start(settings, path)),
        stop: () => built().then((r) => r.stop()),
        cancel: () => built().then((r) => r.cancel()),
        dispose: () => built().then((r) => r.dispose()),
      };
    },
  };
}

/** Text recognition: one shared service, so recognisers share its engine as before. */
export class DeferredTextRecognition implements TextRecognition {
  readonly available = typeof Worker !== "undefined" && typeof WebAssembly === "object";
  private readonly service: () => Promise<WebTextRecognition>;

  constructor(clock: Clock) {
    this.service = deferred(
      () => import("./text_recognition/web"),
      (module) => new module.WebTextRecognition(clock),
    );
  }

  createRecognizer(script: TextRecognitionScript): TextRecognizer {
    let recognizer: Promise<TextRecognizer> | null = null;
    const opened = (): Promise<TextRecognizer> => (recognizer ??= this.service().then((service) => service.createRecognizer(script), (error: unknown) => {
      recognizer = null;
      throw error;
    }));
    return {
      processImage: (image: Uint8Array) => opened().then((r) => r.processImage(image)),
      close: () => opened().then((r) => r.close()),
    };
  }

  /** The shared engine; the benchmark measures the engine's own recognition on it. */
  engineWorker(): Promise<TesseractEngine> {
    return this.service().then((service) => service.engineWorker());
  }
}

export function deferredPdfRenderer(): PdfRenderer {
  const renderer = deferred(
    () => import("./pdf_renderer/web"),
    (module) => module.webPdfRenderer(),
  );
  return { openDocument: (bytes: Uint8Array): Promise<PdfDocument> => renderer().then((r) => r.openDocument(bytes)) };
}

export function deferredImagePicker(): ImagePicker {
  const picker = deferred(
    () => import("./image_picker/web"),
    (module) => module.webImagePicker(),
  );
  return {
    pickImage: (source: ImageSource, options: { imageQuality: number }): Promise<PickedImage | null> =>
      picker().then((p) => p.pickImage(source, options)),
  };
}

export function deferredFilePicker(files: AppFiles): FilePicker {
  const picker = deferred(
    () => import("./file_picker/web"),
    (module) => module.webFilePicker(files),
  );
  return {
    pickFile: (options: { extensions: readonly string[] }): Promise<PickedFile | null> => picker().then((p) => p.pickFile(options)),
    openFile: (extension: string): Promise<OpenedFile | null> => picker().then((p) => p.openFile(extension)),
  };
}

export function deferredShareService(): ShareService {
  const share = deferred(
    () => import("./share/web"),
    (module) => module.webShareService(),
  );
  return { shareFile: (file: SharedFile): Promise<void> => share().then((s) => s.shareFile(file)) };
}

export function deferredNotifications(clock: Clock): NotificationService {
  const notices = deferred(
    () => import("./notifications/web"),
    (module) => new module.WebNotifications(clock),
  );
  return {
    show: (notification: AppNotification): Promise<void> => notices().then((n) => n.show(notification)),
    scheduleRepaymentReminders: (reminders: readonly ScheduledReminder[]): Promise<void> =>
      notices().then((n) => n.scheduleRepaymentReminders(reminders)),
  };
}

export function deferredHttpClient(clock: Clock): HttpClient {
  const http = deferred(
    () => import("./http/fetch"),
    (module) => module.fetchHttpClient({ clock }),
  );
  return { send: (request: HttpRequest): Promise<HttpResponse> => http().then((client) => client.send(request)) };
}
