// The texts of the preview client's own failures, by code: one table for every part of it.

export const FAILURES = Object.freeze({
  NETWORK_UNAVAILABLE: '账户服务暂时不可用',
  SERVICE_UNAVAILABLE: '账户服务暂时不可用',
  REQUEST_FAILED: '请求未能完成',
  LOGIN_FAILED: '登录未能完成',
  INVALID_DEVICE: '设备信息无效',
  AUTH_REQUIRED: '请先登录',
  REVOCATION_PENDING: '服务端撤销待确认',
  HANDOFF_CANCELLED: '连接已取消',
  MEMBERSHIP_REQUIRED: '需要有效会员',
  JOB_FAILED: '连接未完成',
  CLIENT_LAUNCH_TIMEOUT: '客户端未响应',
  RESTORE_FAILED: '恢复尚未确认',
});
