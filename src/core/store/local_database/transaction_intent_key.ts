// The kv key of a new row's create intent; the store hands it out without
// loading the insert's code.

/** "txn_create_intent:v1:u5:b7:<uuid>". */
export function transactionIntentKey(userId: number, bookId: number, uuid: string): string {
  return `txn_create_intent:v1:u${userId}:b${bookId}:${uuid}`;
}
