import { execFileSync } from 'node:child_process';

// A filesystem mounted nosuid keeps a file's capabilities (getcap still shows them) but ignores
// them when the file runs, so an engine given CAP_NET_ADMIN there would fail to open its device.

/** Whether the filesystem holding this path is mounted nosuid. */
export function onNosuidMount(path: string): boolean {
  try {
    const options = execFileSync('findmnt', ['-n', '-o', 'OPTIONS', '-T', path], {
      encoding: 'utf8',
    });
    return options.trim().split(',').includes('nosuid');
  } catch {
    return false; // no findmnt (util-linux): the capability is tried as it is
  }
}
