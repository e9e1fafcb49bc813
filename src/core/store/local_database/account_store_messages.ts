// The account writes' messages, shown by callers that need not load the writes.

export const AccountStoreMessages = Object.freeze({
  bookMismatch: "账户账本不匹配",
  bookPurged: "账本已永久删除",
  temporaryIdTaken: "新账户临时编号已占用",
  duplicateName: "同一账户类型下不能使用重复名称",
} as const);
