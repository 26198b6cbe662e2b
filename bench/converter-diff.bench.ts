// The converter's corpus outputs against those of an earlier commit (CONVERTER_BASE, default the
// last one before the mends of httpupgrade, splithttp, XHTTP `extra`, the VMess `sni` and
// percent-encoded credentials): how many outputs changed, by mend, and how many changed in any
// other way. Each change is undone mend by mend; what is left must equal the earlier output, so
// "other" stays 0 unless a change reached links that already worked.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseShareLink } from '../src/config/share-link.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const corpusFile = join(root, 'test/fixtures/corpus/realworld-links.txt');
const defaultBase = '55869c0b650acd99d25f10d04a6936fc4e1c6f26';

type Convert = (line: string) => string;
type Fields = Record<string, unknown>;

function outcome(convert: Convert, line: string): string {
  try {
    return convert(line);
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
}

/** The earlier converter, from `git archive` of its src folder into a temporary one. */
async function baseConverter(base: string, dir: string): Promise<Convert> {
  const archive = execFileSync('git', ['-C', root, 'archive', base, 'src'], {
    maxBuffer: 1 << 28,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  const module = (await import(join(dir, 'src/config/share-link.ts'))) as {
    parseShareLink: typeof parseShareLink;
  };
  return (line) => module.parseShareLink(line).fullConfigurationText();
}

const record = (value: unknown): Fields => (value ?? {}) as Fields;

/** The names of the mends that explain the change, after undoing them in `after`. */
function undoMends(before: Fields, after: Fields): string[] {
  const mends: string[] = [];
  const [proxyBefore, proxyAfter] = [before, after].map((config) =>
    record((config.outbounds as unknown[])[0]),
  ) as [Fields, Fields];
  const [streamBefore, stream] = [proxyBefore, proxyAfter].map((proxy) =>
    record(proxy.streamSettings),
  ) as [Fields, Fields];
  if (stream.httpupgradeSettings !== undefined && streamBefore.httpupgradeSettings === undefined) {
    delete stream.httpupgradeSettings;
    mends.push('httpupgrade settings');
  }
  if (streamBefore.network === 'splithttp' && stream.network === 'xhttp') {
    stream.network = 'splithttp';
    delete stream.xhttpSettings;
    mends.push('splithttp as xhttp');
  }
  const xhttp = record(stream.xhttpSettings);
  if (xhttp.extra !== undefined) {
    delete xhttp.extra;
    mends.push('xhttp extra');
  }
  const tls = record(stream.tlsSettings);
  const tlsBefore = record(streamBefore.tlsSettings);
  if (proxyAfter.protocol === 'vmess' && tls.serverName !== tlsBefore.serverName) {
    tls.serverName = tlsBefore.serverName;
    mends.push('vmess sni');
  }
  const credential = (proxy: Fields): Fields => {
    const settings = record(proxy.settings);
    const server = record(((settings.vnext ?? settings.servers) as unknown[] | undefined)?.[0]);
    return proxy.protocol === 'vless' ? record((server.users as unknown[])[0]) : server;
  };
  const key = proxyAfter.protocol === 'vless' ? 'id' : 'password';
  const [credBefore, credAfter] = [credential(proxyBefore), credential(proxyAfter)];
  if (credBefore[key] !== credAfter[key]) {
    credAfter[key] = credBefore[key];
    mends.push('percent-decoded credentials');
  }
  return mends;
}

export default async function (): Promise<void> {
  const base = process.env.CONVERTER_BASE ?? defaultBase;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-converter-base-'));
  try {
    const earlier = await baseConverter(base, dir);
    const now: Convert = (line) => parseShareLink(line).fullConfigurationText();
    const lines = readFileSync(corpusFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    const counts = new Map<string, number>();
    let changed = 0;
    let other = 0;
    for (const line of lines) {
      const [before, after] = [outcome(earlier, line), outcome(now, line)];
      if (before === after) continue;
      changed++;
      let mends: string[] = [];
      if (!before.startsWith('error') && !after.startsWith('error')) {
        const beforeConfig = JSON.parse(before) as Fields;
        const afterConfig = JSON.parse(after) as Fields;
        mends = undoMends(beforeConfig, afterConfig);
        if (JSON.stringify(afterConfig) !== JSON.stringify(beforeConfig)) mends = [];
      }
      if (mends.length === 0) {
        other++;
        console.log(`  other change: ${line.slice(0, 100)}`);
      }
      for (const mend of mends) counts.set(mend, (counts.get(mend) ?? 0) + 1);
    }
    console.log(
      `converter outputs changed since ${base.slice(0, 12)}: ${changed} of ${lines.length}; by no mend: ${other} ${other === 0 ? 'ok' : 'WRONG'}`,
    );
    for (const [mend, count] of [...counts].sort((a, b) => b[1] - a[1]))
      console.log(`  ${String(count).padStart(5)}  ${mend}`);
    if (other > 0) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
