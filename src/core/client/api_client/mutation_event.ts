// What a write tells the rest of the app: the action written, the read
// actions whose answers it made stale, and the book it belongs to.

export class ApiMutationEvent {
  constructor(
    readonly action: string,
    readonly affected: ReadonlySet<string>,
    readonly bookId: number | null,
  ) {}
}
