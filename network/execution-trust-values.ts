// The deployment values of the execution trust root. This committed copy is a placeholder: its private
// key was discarded when it was made, so a build that is not given real values verifies no step. Local
// builds replace this module with the generated `execution-trust-values.local.ts`, which exports the
// same names.

export const EXECUTION_TRUST_KEY_ID: string = 'placeholder';
export const EXECUTION_TRUST_PUBLIC_KEY_BLOB: string =
  'RUNLMSAAAACNMnIUVmju3T9RxhowJOFtT0xFlHGp0CONEKWKA0FkH0UY3ELhVEJvbR6jW79eHB2+kr0Moyu7R3GTX57LFibN';
export const EXECUTION_TRUST_NOT_BEFORE: string = '2026-01-01T00:00:00.000Z';
export const EXECUTION_TRUST_NOT_AFTER: string = '2026-12-31T00:00:00.000Z';
