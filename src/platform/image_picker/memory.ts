// A picker for tests: answers from a script (a picture, null for a cancel, or
// an error), and can hold an answer until the test releases it.
import type { ImagePicker, ImageSource, PickedImage } from "./types";

type Answer = PickedImage | null | Error;

export class MemoryImagePicker implements ImagePicker {
  readonly requests: Array<{ source: ImageSource; imageQuality: number }> = [];
  private readonly script: Answer[] = [];
  private readonly held: Array<() => void> = [];
  /** While true, answers wait for release(). */
  holding = false;

  /** The next pick answers this. */
  answerNext(answer: Answer): void {
    this.script.push(answer);
  }

  release(): void {
    for (const resume of this.held.splice(0)) resume();
  }

  async pickImage(source: ImageSource, options: { imageQuality: number }): Promise<PickedImage | null> {
    this.requests.push({ source, imageQuality: options.imageQuality });
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    const answer = this.script.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
