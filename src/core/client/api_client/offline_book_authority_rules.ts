// The refusals of a local restore's book proof, known to hot code; the proof
// itself loads on first use.
export const OfflineBookAuthorityMessages = Object.freeze({
  unproven: "无法核实备份对应的服务器、用户和账本，已保留本地数据",
  mismatch: "当前服务器或账本与备份不一致。",
  notOwned: "当前账号无权恢复备份中的账本。",
  switchUnconfirmed: "服务器尚未确认切换到备份中的账本。",
} as const);
