// The recovery's messages and its marker key: the client re-exports them, and
// they must not bring the recovery itself into the first script.

export const LegacyRecoveryMessages = Object.freeze({
  scopeMoved: "恢复期间账号或账本已切换",
  noUser: "认证响应缺少有效用户身份",
  bookOwner: "认证账本归属不匹配",
  bookUnverified: "无法验证当前账本归属，历史数据已保留",
  accountsScope: "认证归属与原作用域不一致，历史账户已保留",
  serverMoved: "恢复期间服务器已切换",
  accountsIncomplete: "恢复账户响应不完整",
  accountFormat: "恢复账户格式无效",
  accountOwner: "恢复账户归属不匹配",
  pageIncomplete: "恢复下载响应不完整，保留进度等待重试",
  snapshotTime: "恢复快照时间无效，未推进游标",
  snapshotMoved: "恢复分页快照不完整，未推进游标",
  changeFormat: "恢复流水格式无效",
  changeOwner: "恢复流水归属不匹配",
  pageStuck: "恢复分页未前进，等待重试",
  noIdentity: "历史流水缺少可恢复身份，原始缓存已保留",
} as const);

/** The bootstrap marker: set once the book's verified download completed here. */
export function bootstrapMarkerKey(userId: number, bookId: number): string {
  return `authenticated_upgrade_bootstrap_v1_u${userId}_b${bookId}`;
}
