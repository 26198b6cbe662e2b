// The connection timer and speeds as the home screen and the command line show them.

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** hh:mm:ss with uncapped hours; a negative duration shows as zero. */
export function timerText(seconds: number): string {
  if (!(seconds >= 0)) return '00:00:00';
  const s = Math.floor(seconds);
  return `${twoDigits(Math.floor(s / 3600))}:${twoDigits(Math.floor((s % 3600) / 60))}:${twoDigits(s % 60)}`;
}

const kib = 1024;
const mib = 1024 * 1024;
const gib = 1024 * 1024 * 1024;

/** The unit follows the range of the speed itself, not of its rounded value. */
export function speedText(bytesPerSecond: number): string {
  const v = bytesPerSecond;
  if (!(v > 0)) return '0 B/s';
  if (v < kib) return `${v} B/s`;
  if (v < mib) return `${(v / kib).toFixed(1)} KB/s`;
  if (v < gib) return `${(v / mib).toFixed(1)} MB/s`;
  return `${(v / gib).toFixed(2)} GB/s`;
}

/** Said while the desktop's kill switch holds all traffic back (the tunnel is down, no STOP yet). */
export const trafficHeldText = 'Traffic blocked until reconnected';

/** The way out of a hold without a new connection: STOP's meaning while the control shows START. */
export const trafficReleaseText = 'Stop blocking traffic';
