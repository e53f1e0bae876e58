/** Failure texts of the relay's uplink, as the case's popup shows them. */
export const uplinkFailures = {
  startFailed: '实时会话启动失败',
  cloudUnreachable: '录音云端连接失败，请检查网络后重试',
  entryTimeout: '获取实时音频入口超时',
  entryFailed: '获取实时音频入口失败',
  noDecoder: 'OPUS解码器未初始化',
  audioTimeout: '实时音频连接超时',
  stoppedBeforeCloud: '录音已停止，云端尚未就绪',
  socketFailed: '实时音频连接失败',
  socketClosed: 'WS已关闭',
  aiSocketClosed: 'AI回复连接已关闭',
  aiSocketError: 'AI回复连接错误',
} as const;
