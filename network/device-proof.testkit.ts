// What the device proof's and the canonical text's tests share: the one refusal they expect, and a
// way to read what a call throws.

/** The coded refusal of the device proof, written out as the user reads it. */
export const REFUSAL = {
  code: 'DEVICE_PROOF_UNAVAILABLE',
  message: '设备验证暂未完成，请重新打开官方客户端。',
};

/** What `run` throws, or undefined when it returns. */
export function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}
