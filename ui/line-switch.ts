// The line switch: stop the running connection, confirm from a fresh state that it really stopped, then
// connect to the new line. The caller's `isCurrent` (its connection generation) is checked after every
// wait, so a switch the user has overtaken neither takes its next step nor reports a result.

import { codedError } from '../network/coded-error.ts';
import { recordOf } from '../network/records.ts';

export type LineSwitchPhase = 'stopping' | 'connecting';

/** The client operations a switch needs; their failures pass through unchanged. */
export interface LineSwitchClient {
  disconnect(): unknown;
  getState(options?: { connectionOnly: true }): unknown;
  connect(input: Record<string, never> | { nodeId: string }): unknown;
}

export interface LineSwitchOptions {
  client: LineSwitchClient;
  nodeId: string | null;
  connectionOnly?: boolean;
  isCurrent?: () => boolean;
  onPhase?: (phase: LineSwitchPhase) => void;
}

const LINE_ID = /^[A-Za-z0-9_-]{1,128}$/;

// A disconnect that merely returned proves nothing: only a state that reports a clean stop does.
function stopConfirmed(state: unknown): boolean {
  const snapshot = recordOf(state);
  const connection = recordOf(snapshot.connection);
  return (
    connection.status === 'disconnected' &&
    connection.verified !== true &&
    connection.restorationPending !== true &&
    connection.networkBlocked !== true &&
    recordOf(snapshot.runtime).restorationPending !== true &&
    recordOf(snapshot.recovery).revocationPending !== true
  );
}

export async function switchConnectedLine({
  client,
  nodeId,
  connectionOnly = false,
  isCurrent = () => true,
  onPhase = () => undefined,
}: LineSwitchOptions): Promise<unknown> {
  if (nodeId !== null && !(typeof nodeId === 'string' && LINE_ID.test(nodeId))) {
    throw codedError('INVALID_NODE', '请选择有效线路。');
  }
  const check = (): void => {
    if (!isCurrent()) throw codedError('HANDOFF_CANCELLED', '线路切换已取消。');
  };

  check();
  onPhase('stopping');
  await client.disconnect();
  check();
  const stopped = connectionOnly ? await client.getState({ connectionOnly: true }) : await client.getState();
  check();
  if (!stopConfirmed(stopped)) {
    throw codedError('NETWORK_RESTORE_UNCONFIRMED', '原连接尚未确认停止，请先恢复网络后重试。');
  }
  onPhase('connecting');
  check();
  const result = await client.connect(nodeId === null ? {} : { nodeId });
  check();
  return result;
}

/**
 * The line left on the home page after a failed switch, from the connection as re-read afterwards
 * (`confirmed` false when that re-read failed) and the name of the line it now reports.
 */
export function lineSwitchFailureLine(
  confirmed: boolean,
  connection: unknown,
  lineName?: string | null,
): string {
  const current = recordOf(connection);
  if (confirmed && current.status === 'connected' && current.verified === true) {
    return lineName ? `切换未完成，当前仍已连接：${lineName}` : '切换未完成，当前仍已连接。';
  }
  if (
    confirmed &&
    current.status === 'disconnected' &&
    current.networkBlocked !== true &&
    current.restorationPending !== true
  ) {
    return '线路切换未完成，当前未连接澈帆。请重试或选择其他线路。';
  }
  return '线路切换未完成，当前网络状态尚需确认，请按页面提示操作。';
}
