// A file picker for tests: answers from a script (a file, null for a cancel,
// or an error) and records what each pick was limited to.
import type { FilePicker, OpenedFile, PickedFile } from "./types";

type Answer = PickedFile | null | Error;

export class MemoryFilePicker implements FilePicker {
  readonly requests: Array<{ extensions: readonly string[] }> = [];
  private readonly script: Answer[] = [];

  answerNext(answer: Answer): void {
    this.script.push(answer);
  }

  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    this.requests.push({ extensions: [...options.extensions] });
    const answer = this.script.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  readonly opened: string[] = [];
  private readonly openScript: Array<OpenedFile | null | Error> = [];

  openNext(answer: OpenedFile | null | Error): void {
    this.openScript.push(answer);
  }

  async openFile(extension: string): Promise<OpenedFile | null> {
    this.opened.push(extension);
    const answer = this.openScript.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
