/** Why a platform call failed: the named ways, plus the call's own error. */
export const PlatformErrorCode = {
  unimplemented: 'unimplemented',
  unavailable: 'unavailable',
  invalidArgument: 'invalid-argument',
  failed: 'failed',
  /** Another program holds the local proxy ports the engine must listen on. */
  localPortsBusy: 'local-ports-busy',
} as const;
export type PlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
  }
}
