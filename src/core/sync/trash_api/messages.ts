// The trash operations' refusals, shared by the chain in operations.ts and
// the purge run in purge.ts.

export const TrashOperationMessages = Object.freeze({
  bookNotReady: "账本尚未准备好",
  snapshotForeign: "回收站响应归属或完整性不正确",
  listIncomplete: "回收站列表不完整",
  entryForeign: "回收站记录归属不匹配",
  itemForeign: "回收站归属不匹配",
  rowMissing: "缺少可验证的流水内容",
  rowPurged: "此流水已永久清理，不能从旧快照恢复",
  notBackedUp: "项目尚未完成首次备份",
  restoreForeign: "恢复响应归属不匹配，项目已保留",
  restoreRefused: "恢复失败，项目已保留",
  serverSwitched: "回收站服务器已切换",
} as const);

/** The run's check after every wait: the client scope and the server it started against. */
export type TrashGuard = () => Promise<void>;
