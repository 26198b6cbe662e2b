/** One floating notice of a contribution form. */
export interface Notice {
  /**
   * Not unique: "Error" heads both the empty field and the missing receipt, so only the message
   * tells them apart.
   */
  title: string;
  message: string;
  isError: boolean;
}

/**
 * Runs once at load for each fixed entry, so repeated uses of a notice share one object.
 */
const error = (title: string, message: string): Notice => ({ title, message, isError: true });
const ok = (title: string, message: string): Notice => ({ title, message, isError: false });

/** Every outcome the contribution forms report. */
export const Notices = {
  emptyField: error('Error', 'Field cannot be empty'),
  invalidSubscription: error('Invalid Input', 'All links must start with http:// or https://'),
  // Built on each call because the text carries the count; two results for the same count are
  // equal but not the same object.
  invalidConfig: (errorLines: number) =>
    error(
      'Invalid Config',
      `${errorLines} invalid line(s) detected. Please check the protocol format.`,
    ),
  linksSent: ok('Success', 'Your contribution has been submitted successfully'),
  connectionFailed: error(
    'Connection Failed',
    'Failed to send. Please connect to a VPN and try again.',
  ),
  copied: ok('Copied', 'Text copied to clipboard'),
  permissionDenied: error('Permission Denied', 'Please allow storage access in settings.'),
  noReceipt: error('Error', 'Please select a receipt image'),
  receiptTooLarge: error('Image Too Large', 'Please select an image of 10 MB or less'),
  receiptSent: ok('Success', 'Receipt sent successfully'),
} as const;
