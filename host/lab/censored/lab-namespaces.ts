import { execFileSync, spawn } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive, processStarted } from '../../common/process-identity.ts';
import { systemTool } from '../../common/program-path.ts';
import { privateRoot } from '../lab-state-dir.ts';

// Who owns which network namespaces. A censored lab names its namespaces after a random run id
// and writes them down, with what else it made outside its folder, in a record named for the
// process that owns it. Two things remove what a run ended outright (kill -9) leaves: a small
// watcher started beside the run, which waits for the owner to go and then removes its
// namespaces (ending every process inside them) and files; and each new run, which first
// removes whatever the records of dead owners still name.

export interface LabRecord {
  namespaces: string[];
  /** Folders the run made outside its own temporary folder (the namespaces' /etc files). */
  paths: string[];
}

// Only what the lab itself names: the watcher's script embeds these, so nothing else may pass.
const safeName = /^[a-z0-9-]{1,40}$/;
const safePath = /^\/[A-Za-z0-9._/-]+$/;
const ip = () => systemTool('ip') ?? 'ip';

export function recordRoot(base: string = tmpdir()): string {
  return join(base, `velmora-censored-${process.getuid?.() ?? 'user'}`);
}

function checkRecord(record: LabRecord): void {
  for (const name of record.namespaces) {
    if (!safeName.test(name)) throw new Error(`not a lab namespace name: ${name}`);
  }
  for (const path of record.paths) {
    if (!safePath.test(path) || path.includes('..')) throw new Error(`not a lab path: ${path}`);
  }
}

/** Ends every process in a namespace, then removes it; a namespace already gone is no error. */
export function removeNamespace(name: string): void {
  let pids: string[] = [];
  try {
    pids = execFileSync(ip(), ['netns', 'pids', name], { encoding: 'utf8' }).split(/\s+/);
  } catch {
    return; // no such namespace
  }
  for (const pid of pids.filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already ended
    }
  }
  try {
    execFileSync(ip(), ['netns', 'del', name], { stdio: 'ignore' });
  } catch {
    // removed meanwhile (by the watcher, say)
  }
}

async function removeRecorded(record: LabRecord): Promise<void> {
  for (const name of record.namespaces) removeNamespace(name);
  for (const path of record.paths) await rm(path, { recursive: true, force: true });
}

const recordName = /^(\d+)-([^-]+)-([a-f0-9]+)\.json$/;

/** Removes what the records of owners no longer running name, and those records. */
export async function removeLeftovers(root: string = recordRoot()): Promise<void> {
  await privateRoot(root);
  for (const name of await readdir(root)) {
    const match = recordName.exec(name);
    if (!match) continue;
    const started = match[2] === 'unknown' ? null : (match[2] as string);
    if (processAlive(Number(match[1]), started)) continue;
    try {
      const record = JSON.parse(await readFile(join(root, name), 'utf8')) as LabRecord;
      checkRecord(record);
      await removeRecorded(record);
    } catch (error) {
      // A record cut short by the kill names nothing it could have made yet.
      if (!(error instanceof SyntaxError)) throw error;
    }
    await rm(join(root, name), { force: true });
  }
}

export interface LabOwnership {
  readonly recordPath: string;
  /** Removes everything recorded, the record and the watcher. */
  release(): Promise<void>;
}

const shellQuote = (text: string) => `'${text}'`;

/** The watcher's script: wait for the owner to go, then remove what it made. */
function watcherScript(pid: number, record: LabRecord, recordPath: string): string {
  const namespaces = record.namespaces.map(shellQuote).join(' ');
  const paths = [...record.paths, recordPath].map(shellQuote).join(' ');
  const ipPath = shellQuote(ip());
  return [
    `while kill -0 ${pid} 2>/dev/null; do sleep 0.5; done`,
    `for ns in ${namespaces}; do`,
    `  for p in $(${ipPath} netns pids "$ns" 2>/dev/null); do kill -9 "$p" 2>/dev/null; done`,
    `  ${ipPath} netns del "$ns" 2>/dev/null`,
    'done',
    `rm -rf ${paths}`,
  ].join('\n');
}

/** Writes the record (before anything is made) and starts its watcher. */
export async function ownLab(runId: string, record: LabRecord): Promise<LabOwnership> {
  checkRecord({ ...record, paths: [...record.paths, ip()] });
  if (!/^[a-f0-9]+$/.test(runId)) throw new Error(`not a run id: ${runId}`);
  const root = recordRoot();
  await removeLeftovers(root);
  const recordPath = join(
    root,
    `${process.pid}-${processStarted(process.pid) ?? 'unknown'}-${runId}.json`,
  );
  checkRecord({ namespaces: [], paths: [recordPath] });
  await writeFile(recordPath, JSON.stringify(record), { mode: 0o600 });
  const watcher = spawn('sh', ['-c', watcherScript(process.pid, record, recordPath)], {
    detached: true,
    stdio: 'ignore',
  });
  watcher.unref();
  return {
    recordPath,
    release: async () => {
      watcher.kill('SIGKILL');
      await removeRecorded(record);
      await rm(recordPath, { force: true });
    },
  };
}
