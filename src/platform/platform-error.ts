/** Why a platform call failed, in the two named ways plus the call's own error. */
export const PlatformErrorCode = {
  unimplemented: 'unimplemented',
  unavailable: 'unavailable',
  invalidArgument: 'invalid-argument',
  failed: 'failed',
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
