// What a captured-notice import run reports: the issue texts the pending list
// shows and the errors a broken host queue ends a run with.
export const CandidateImportIssues = Object.freeze({
  failed: "通知候选尚未全部导入，原始记录已保留，可下拉重试",
  partial: "部分通知需要核对，原始记录已保留，可下拉重试",
  quarantined: "部分历史通知需要核对，原始记录已保留",
  quarantineUnknown: "历史通知状态暂未核对，已导入记录可正常使用",
} as const);

export const CandidateImportErrors = Object.freeze({
  invalidBatch: "invalid native queue batch",
  noProgress: "native acknowledgement made no progress",
  ackFailedCode: "candidate_ack_failed",
  ackFailed: "通知确认未被本机接受",
} as const);
