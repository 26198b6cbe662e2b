import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../src/config/share-link.ts';
import { builtXray } from '../engine/xray-build.ts';
import {
  addresses,
  type NetnsLab,
  netnsObstacle,
  startNetnsLab,
  userId,
} from './testing/netns-lab.ts';
import { setupFile } from './whole-system.ts';

// Whole-system mode end to end, inside network namespaces this test makes: the engine runs in
// "client" and must carry everything, DNS included, through the server in "server".

const xray = builtXray();
const obstacle = netnsObstacle() ?? (xray ? null : 'the Xray engine is not built');
const driverPath = join(import.meta.dirname, 'testing', 'tun-driver.ts');

function clientConfig(): string {
  const link = `vless://${userId}@${addresses.server}:${addresses.serverPort}?encryption=none&type=tcp#netns`;
  const config = JSON.parse(parseShareLink(link).fullConfigurationText()) as object;
  return JSON.stringify({ ...config, dns: { servers: [addresses.tunnelResolver] } });
}

class Driver {
  private buffer = '';
  private readonly waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  readonly lines: string[] = [];

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString();
      let newline = this.buffer.indexOf('\n');
      while (newline >= 0) {
        const line = this.buffer.slice(0, newline);
        this.buffer = this.buffer.slice(newline + 1);
        this.lines.push(line);
        const index = this.waiters.findIndex((waiter) => line.startsWith(waiter.prefix));
        if (index >= 0) this.waiters.splice(index, 1)[0]?.resolve(line);
        newline = this.buffer.indexOf('\n');
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => this.lines.push(`stderr ${chunk}`));
  }

  next(prefixes: string[], limitMs = 15_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${prefixes.join('/')}:\n${this.lines.join('\n')}`)),
        limitMs,
      );
      for (const prefix of prefixes) {
        this.waiters.push({
          prefix,
          resolve: (line) => {
            clearTimeout(timer);
            for (const other of prefixes) {
              const index = this.waiters.findIndex((waiter) => waiter.prefix === other);
              if (index >= 0) this.waiters.splice(index, 1);
            }
            resolve(line);
          },
        });
      }
    });
  }

  send(command: string): void {
    this.child.stdin?.write(`${command}\n`);
  }
}

describe.skipIf(obstacle !== null)('whole-system mode in network namespaces', () => {
  let lab: NetnsLab;
  let dataDir: string;
  let appsDir: string;
  let excludedProgram: string;
  let otherProgram: string;
  const drivers: Driver[] = [];

  beforeAll(async () => {
    lab = await startNetnsLab(xray as string);
    dataDir = join(lab.folder, 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      join(dataDir, setupFile),
      JSON.stringify({ enabled: true, at: new Date().toISOString(), capabilityOn: null }),
    );
    // An application whose Exec program is a copy of curl under its own name, and another copy.
    appsDir = join(lab.folder, 'share');
    const bin = join(lab.folder, 'bin');
    mkdirSync(join(appsDir, 'applications'), { recursive: true });
    mkdirSync(bin);
    excludedProgram = join(bin, 'velmora-test-browser');
    otherProgram = join(bin, 'velmora-test-other');
    copyFileSync('/usr/bin/curl', excludedProgram);
    copyFileSync('/usr/bin/curl', otherProgram);
    writeFileSync(
      join(appsDir, 'applications', 'org.example.Browser.desktop'),
      `[Desktop Entry]\nType=Application\nName=Browser\nExec=${excludedProgram} %u\n`,
    );
  }, 60_000);

  afterAll(() => {
    for (const driver of drivers) driver.child.kill('SIGKILL');
    lab?.close();
  });

  async function startDriver(blockedApps: string[] = []): Promise<Driver> {
    const plan = {
      dataDir,
      xray,
      config: clientConfig(),
      blockedApps,
      appsDirs: [appsDir],
    };
    const driver = new Driver(
      lab.spawnIn(lab.client, process.execPath, [
        '--import',
        'tsx',
        driverPath,
        JSON.stringify(plan),
      ]),
    );
    drivers.push(driver);
    await driver.next(['READY']);
    return driver;
  }

  async function connect(driver: Driver): Promise<number> {
    driver.send('start');
    const line = await driver.next(['CONNECTED', 'FAILED']);
    expect(line).toMatch(/^CONNECTED \d+ tun$/);
    return Number(line.split(' ')[1]);
  }

  function curl(program: string, url: string, extra: string[] = []): string | null {
    try {
      return lab.exec(lab.client, program, ['-sS', '-m', '3', ...extra, url]).trim();
    } catch {
      return null; // no answer: the path does not reach that host
    }
  }

  function lookup(): string {
    const script = `const r=new (require('node:dns').promises.Resolver)({timeout:2000,tries:1});r.setServers(['${addresses.lanResolver}']);r.resolve4('site.test').then(a=>console.log(a.join(',')),e=>console.log('ERR '+e.code))`;
    return lab.exec(lab.client, process.execPath, ['-e', script]).trim();
  }

  it('carries TCP over IPv4 and IPv6 and DNS through the tunnel, and STOP puts routing back', async () => {
    const before = lab.routingSnapshot();
    expect(curl('curl', `http://${addresses.tunnelOnlyWeb}/`)).toBeNull();
    expect(lookup()).toBe(addresses.lanAnswer);

    const driver = await startDriver();
    await connect(driver);
    // The web host sees the request come from the server's side: it came through the tunnel.
    expect(curl('curl', `http://${addresses.tunnelOnlyWeb}/`)).toBe(
      `from ${addresses.serverSideOfWeb}`,
    );
    expect(curl('curl', `http://[${addresses.tunnelOnlyWeb6}]/`)).toBe('from fd00:203::1');
    // The lookup went to the LAN resolver's address, but the resolver behind the tunnel answered.
    expect(lookup()).toBe(addresses.tunnelAnswer);

    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    expect(lab.routingSnapshot()).toBe(before);
    expect(curl('curl', `http://${addresses.tunnelOnlyWeb}/`)).toBeNull();
    driver.child.stdin?.end();
  }, 60_000);

  it('sends an excluded app direct and everything else through the tunnel', async () => {
    const driver = await startDriver(['org.example.Browser']);
    await connect(driver);
    expect(curl(excludedProgram, `http://${addresses.directOnlyWeb}/`)).toBe(
      `from ${addresses.clientAddress}`,
    );
    expect(curl(excludedProgram, `http://${addresses.tunnelOnlyWeb}/`)).toBeNull();
    expect(curl(otherProgram, `http://${addresses.tunnelOnlyWeb}/`)).toBe(
      `from ${addresses.serverSideOfWeb}`,
    );
    expect(curl(otherProgram, `http://${addresses.directOnlyWeb}/`)).toBeNull();
    driver.send('stop');
    await driver.next(['DISCONNECTED']);
    driver.child.stdin?.end();
  }, 60_000);

  it('puts routing back when the engine is killed, and after the host is killed at the next start', async () => {
    const before = lab.routingSnapshot();
    const driver = await startDriver();
    const enginePid = await connect(driver);
    process.kill(enginePid, 'SIGKILL');
    await driver.next(['DISCONNECTED']);
    expect(lab.routingSnapshot()).toBe(before);

    await connect(driver);
    expect(lab.routingSnapshot()).not.toBe(before);
    driver.child.kill('SIGKILL');
    await new Promise((resolve) => driver.child.once('exit', resolve));
    const next = await startDriver();
    expect(lab.routingSnapshot()).toBe(before);
    next.child.stdin?.end();
  }, 60_000);
});

if (obstacle) describe('whole-system mode', () => it.skip(`skipped: ${obstacle}`, () => undefined));
