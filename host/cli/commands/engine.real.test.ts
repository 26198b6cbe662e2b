/*
 * Starts the command-line program as a child process and checks its exit code and the JSON it
 * prints. One temporary folder, one probe server and one SOCKS5 proxy are made before the first
 * test, shared by the tests and released after the last. Each run goes through velmoraRun, which
 * points the child at the test engines and the probe by environment variables, and jsonLines turns
 * the output into values to compare. The link builders only make text, so the case table can use
 * them before the shared servers exist.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../engine/free-port.ts';
import {
  type ProbeServer,
  startProbeServer,
  testEnginePaths,
} from '../../engine/testing/real-engine.ts';
import { type LoopbackProxy, startSocks5Proxy } from '../../http/testing/loopback-proxies.ts';

// `velmora engine`, `velmora engine check -` and `velmora delay` as a user runs them, against
// the real engines and servers on loopback.

const velmora = join(dirname(fileURLToPath(import.meta.url)), '../../../bin/velmora');
/**
 * These three are set in beforeAll, so only hooks and test bodies may read them. The it.each table
 * is built earlier, while they are still undefined.
 */
let dir: string;
let probe: ProbeServer;
let socks: LoopbackProxy;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-engine-cli-'));
  // Settings of their own, so a user's velmora.config.json changes nothing here.
  await writeFile(join(dir, 'velmora.config.json'), '{}');
  [probe, socks] = await Promise.all([startProbeServer(), startSocks5Proxy()]);
});

afterAll(async () => {
  // Both servers close before the folder goes; force keeps an already missing folder from failing
  // the cleanup.
  await Promise.all([probe.close(), socks.close()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves whatever the exit code is, so each test must check the code itself. It rejects on the
 * child's error event, as when the process cannot be started. Standard error is inherited: it
 * shows in the test output and is not part of out.
 */
function velmoraRun(args: string[], input = ''): Promise<{ code: number | null; out: string }> {
  const { xrayPath, v2rayPath } = testEnginePaths();
  return new Promise((resolve, reject) => {
    // process.execPath runs the script with the same Node as the tests. The variables set after
    // the spread win over any of the same name in the developer's own environment.
    const child = spawn(process.execPath, [velmora, ...args], {
      cwd: dir,
      env: {
        ...process.env,
        VELMORA_XRAY_PATH: xrayPath,
        VELMORA_V2RAY_PATH: v2rayPath,
        VELMORA_DELAY_TEST_URL: probe.url('/generate_204'),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    // close comes after the child's output streams have ended, while exit may come before the last
    // chunk, so out is complete here. The code is null when a signal ended the child.
    child.once('close', (code) => resolve({ code, out }));
    // Ending standard input, even with no text, gives the child its end of file; a command reading
    // '-' would otherwise wait forever.
    child.stdin.end(input);
  });
}

/**
 * A function rather than a constant, because dir has no value until beforeAll has run.
 */
const settings = () => ['--config', join(dir, 'velmora.config.json')];

/**
 * The trim drops the last newline, which would otherwise leave an empty string that JSON.parse
 * rejects. Output with no lines at all throws too, so a silent child fails the test.
 */
const jsonLines = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as unknown);

const uuid = '1b1b1b1b-0000-4000-8000-000000000000';
const pbk = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The given fields are spread last, so they add to the defaults or replace them: { net: 'h2' }
 * keeps port 443, and { port: '80' } would change it.
 */
const vmess = (fields: Record<string, string>) =>
  `vmess://${b64(JSON.stringify({ v: '2', ps: 'x', add: 'example.com', port: '443', id: uuid, aid: '0', ...fields }))}`;

describe('velmora engine check -', () => {
  it.each([
    [
      'VLESS REALITY with the Vision flow',
      `vless://${uuid}@example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.com&fp=chrome&pbk=${pbk}&sid=6ba8&type=tcp#r`,
      { engine: 'xray' },
    ],
    [
      'VLESS over xhttp and TLS',
      `vless://${uuid}@example.com:443?encryption=none&security=tls&sni=example.com&type=xhttp&path=%2Fx#x`,
      { engine: 'xray' },
    ],
    [
      'Shadowsocks 2022',
      `ss://${b64('2022-blake3-aes-128-gcm:AAAAAAAAAAAAAAAAAAAAAA==')}@example.com:8388#s`,
      { engine: 'xray' },
    ],
    [
      'VMess over HTTP/2 and TLS',
      vmess({ net: 'h2', tls: 'tls', host: 'example.com', path: '/h2' }),
      { engine: 'v2ray' },
    ],
    [
      'a Shadowsocks stream cipher',
      `ss://${b64('aes-256-cfb:secret')}@example.com:8388#cfb`,
      { refused: expect.stringMatching(/"aes-256-cfb" is not supported by Xray or v2ray/) },
    ],
    [
      'a network with a trailing blank, forgiven as the typo it is',
      `vless://${uuid}@example.com:443?encryption=none&security=none&type=tcp%20#t`,
      { engine: 'xray' },
    ],
    [
      'a ws network with a trailing blank, whose path and host the converter could not keep',
      `vless://${uuid}@example.com:443?encryption=none&security=none&type=ws%20&path=%2Fp#t`,
      { refused: expect.stringMatching(/ws /) },
    ],
    [
      'a Shadowsocks link holding a VLESS id (no password)',
      `ss://${uuid}@example.com:443?security=none&type=tcp#v`,
      { refused: 'Xray test: Shadowsocks password is not specified.' },
    ],
    ['a line that is no link', 'hello', { error: 'url is invalid' }],
  ])('answers %s', async (_, link, expected) => {
    // Each row starts a process of its own and sends one line, and the array comparison demands
    // exactly one answer. The code is 0 for refused and invalid links as well, since the verdict
    // is in the JSON.
    const { code, out } = await velmoraRun(['engine', 'check', '-', ...settings()], `${link}\n`);
    expect(code).toBe(0);
    expect(jsonLines(out)).toEqual([expected]);
  });

  it('answers every line in order, errors exactly as velmora config - gives them', async () => {
    // The blank third line and the unterminated fourth one both count: four lines in must give
    // four answers, or the answers would no longer match their links by position.
    const lines = [
      'hello',
      `vless://${uuid}@example.com:443?encryption=none&type=ws&security=tls#w`,
      '',
      'vmess://%%',
    ];
    const [checked, converted] = await Promise.all([
      velmoraRun(['engine', 'check', '-', ...settings()], lines.join('\n')),
      velmoraRun(['config', '-'], lines.join('\n')),
    ]);
    const answers = jsonLines(checked.out) as Array<Record<string, unknown>>;
    const configs = jsonLines(converted.out) as Array<Record<string, unknown>>;
    // The loop below walks the answers, so without this check a missing one would go unnoticed.
    expect(answers).toHaveLength(lines.length);
    answers.forEach((answer, index) => {
      const config = configs[index] as Record<string, unknown>;
      // The converter's own output decides what is expected: where it gives an error the check
      // must give the same text, and any line it converts must be accepted by Xray.
      if ('error' in config) expect(answer).toEqual({ error: config.error });
      else expect(answer).toEqual({ engine: 'xray' });
    });
  });
});

describe('velmora engine', () => {
  it('names the engines found, their versions and what each runs', async () => {
    const { code, out } = await velmoraRun(['engine', '--json', ...settings()]);
    expect(code).toBe(0);
    const { engines, description } = JSON.parse(out) as {
      engines: Array<{ kind: string; found: boolean; version: string; networks: string[] }>;
      description: string;
    };
    // The order is part of the check, as the lines below read Xray at index 0 and v2ray at index
    // 1.
    expect(engines.map(({ kind, found }) => [kind, found])).toEqual([
      ['xray', true],
      ['v2ray', true],
    ]);
    expect(engines[0]?.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(engines[0]?.networks).toContain('xhttp');
    expect(engines[1]?.networks).toContain('h2');
    expect(description).toMatch(/^engine: Xray \S+ \(v2ray \S+ for HTTP\/2, QUIC and mKCP\)$/);
  });
});

describe('velmora delay', () => {
  it('gives each link its delay or -1, in order, from arguments and from standard input', async () => {
    // The first link goes through the running proxy, the second names a port that was just found
    // free, and the third cannot be parsed. The last two fail in different ways but must both give
    // -1.
    const links = [
      `socks://127.0.0.1:${socks.port}#open`,
      `socks://127.0.0.1:${await freePort()}#refused`,
      'not a link',
    ];
    // The same links go in once as arguments with empty input and once as lines behind '-', and
    // both ways must give the same answers.
    for (const [args, input] of [
      [links, ''],
      [['-'], `${links.join('\n')}\n`],
    ] as const) {
      const { code, out } = await velmoraRun(
        ['delay', ...settings(), '--data-dir', dir, ...args],
        input,
      );
      expect(code).toBe(0);
      const answers = jsonLines(out) as Array<{ link: string; delay: number }>;
      // The delay tests run side by side and can finish in any order, so this shows that the
      // output is put back in input order.
      expect(answers.map(({ link }) => link)).toEqual(links);
      expect(answers[0]?.delay).toBeGreaterThanOrEqual(1);
      expect(answers.slice(1).map(({ delay }) => delay)).toEqual([-1, -1]);
    }
  });
});
