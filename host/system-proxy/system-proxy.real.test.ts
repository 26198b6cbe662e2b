/*
 * Drives the real gsettings program through SystemProxy directly and through TrafficModes, with
 * and without a running engine. Each test starts from the same user settings in a fresh keyfile,
 * lets the code change them or plants a leftover record in the data folder, then reads the
 * settings back with gsettings. The tests share the env and dataDir variables, which are
 * reassigned before each one, so the helpers must read them at call time. Where exact restoration
 * matters, both the printed values and the stored keys are compared.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../../src/platform/debug-log/fake.ts';
import { DesktopEngine } from '../desktop-engine/desktop-engine.ts';
import { freeLocalProxyPorts } from '../engine/free-port.ts';
import { directConfigText, xrayForTests } from '../engine/testing/real-engine.ts';
import { TrafficModes } from '../traffic-mode/traffic-modes.ts';
import { SystemProxy } from './system-proxy.ts';

// The system proxy against a private gsettings backend: a keyfile in a folder of this test's
// own, so no desktop's settings are ever touched.

const hasGsettings = (() => {
  // execFileSync throws both when the program is missing and when it exits with an error because
  // the schema is not installed; either way the suite is skipped rather than failed.
  try {
    execFileSync('gsettings', ['list-keys', 'org.gnome.system.proxy'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasGsettings)('system proxy through gsettings', () => {
  let folder: string;
  let env: NodeJS.ProcessEnv;
  let dataDir: string;
  // The stored keys, without the empty groups the keyfile backend leaves after a reset.
  const keyfile = () =>
    readFileSync(join(folder, 'config', 'glib-2.0', 'settings', 'keyfile'), 'utf8')
      .split(/\n(?=\[)/)
      .filter((group) => group.trim().includes('\n'))
      .map((group) => group.trim());
  const gsettings = (...args: string[]) =>
    execFileSync('gsettings', args, { env, encoding: 'utf8' }).trim();
  // Shows effective values only: a key set to its default looks the same here as one never set.
  // That difference is visible in keyfile() alone, which is why some tests compare both.
  const all = () =>
    ['', '.http', '.https', '.socks'].map((schema) =>
      gsettings('list-recursively', `org.gnome.system.proxy${schema}`),
    );

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-gsettings-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  beforeEach(() => {
    // Both folders go: config holds the settings, data the saved record. A record left by one test
    // would otherwise be restored by the next one's first repair.
    rmSync(join(folder, 'config'), { recursive: true, force: true });
    rmSync(join(folder, 'data'), { recursive: true, force: true });
    dataDir = join(folder, 'data');
    // Naming a backend is enough for SystemProxy to count this as a session, even with no session
    // bus, and it makes userValueCheck read the keyfile instead of asking dconf.
    env = {
      ...process.env,
      GSETTINGS_BACKEND: 'keyfile',
      XDG_CONFIG_HOME: join(folder, 'config'),
      XDG_CURRENT_DESKTOP: 'GNOME',
    };
    // The user's own settings: an automatic proxy and an HTTP proxy of theirs, a SOCKS port set
    // to its default value (which must come back set, not reset), the rest never set.
    gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    gsettings('set', 'org.gnome.system.proxy.http', 'host', 'proxy.lan');
    gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
    gsettings('set', 'org.gnome.system.proxy.socks', 'port', '0');
  });

  it('points the proxy at the local proxies while connected; STOP and an engine crash restore every value', async () => {
    const before = { values: all(), file: keyfile() };
    const ports = await freeLocalProxyPorts();
    const xray = xrayForTests();
    const engine = new DesktopEngine({
      v2rayPath: '',
      xrayPath: xray ?? 'xray',
      delayTestTimeoutMs: 3_000,
      log: new FakeDebugLog(),
      localPorts: ports,
      trafficModes: new TrafficModes({
        dataDir,
        env,
        hasTunEngine: () => false,
        log: () => undefined,
      }),
    });
    try {
      await engine.startTunnel(directConfigText(), {
        remark: 't',
        blockedApps: [],
        proxyOnly: true,
      });
      expect(engine.connectedMode?.description).toBe(`system proxy 127.0.0.1:${ports.http}`);
      expect(gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
      // HTTP and HTTPS share the one local HTTP port; only SOCKS has its own.
      for (const schema of ['http', 'https'])
        expect([
          gsettings('get', `org.gnome.system.proxy.${schema}`, 'host'),
          gsettings('get', `org.gnome.system.proxy.${schema}`, 'port'),
        ]).toEqual(["'127.0.0.1'", String(ports.http)]);
      expect(gsettings('get', 'org.gnome.system.proxy.socks', 'port')).toBe(String(ports.socks));
      await engine.stopTunnel();
      expect(all()).toEqual(before.values);
      // Catches what the line above cannot: had the SOCKS port 0 been reset instead of set, the
      // values would match but the key would be gone from the file.
      expect(keyfile()).toEqual(before.file);

      // The engine dying puts them back too.
      await engine.startTunnel(directConfigText(), {
        remark: 't',
        blockedApps: [],
        proxyOnly: true,
      });
      expect(gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
      // The listener is in place before the kill, so the event cannot slip by unseen.
      const disconnected = new Promise<void>((resolve) =>
        engine.onStatus((event) => event[5] === 'DISCONNECTED' && resolve()),
      );
      // SIGKILL cannot be handled by the process, so nothing the engine does on exit can help; the
      // host has to notice the death itself.
      process.kill(engine.processIds[0] as number, 'SIGKILL');
      await disconnected;
      // Read with no further wait, so the settings must already be back by the time DISCONNECTED
      // is reported.
      expect(all()).toEqual(before.values);
    } finally {
      // Runs after a failed expectation too, so no engine outlives the test.
      await engine.close();
    }
  }, 30_000);

  it('puts back what a run that died left set, at the next start', async () => {
    const before = { values: all(), file: keyfile() };
    // Used without an engine so that point can be left with no matching release, as after a crash.
    const dead = new SystemProxy({ dataDir, env });
    expect(await dead.point({ socks: 10807, http: 10808 })).toBe(true);
    // Proves the settings really were changed, or the repair below would pass with nothing to
    // undo.
    expect(gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe('10808');
    // The process ends here without releasing; the next run repairs it.
    await new TrafficModes({
      dataDir,
      env,
      hasTunEngine: () => false,
      log: () => undefined,
    }).repair();
    expect(all()).toEqual(before.values);
    expect(keyfile()).toEqual(before.file);
    // The record is deleted after a full restore, so a later start does not put these old values
    // over newer ones.
    expect(existsSync(join(dataDir, 'system-proxy-saved.json'))).toBe(false);
  });

  // The wanted values tell restored keys from untouched ones. In the first record only the HTTP
  // host and port pass their checks, so the port becomes 3129, while the refused mode leaves
  // 'auto' in place. The SOCKS port 99999 is above 65535, and the host 7 is not text. The other
  // two records yield nothing, so the port stays 3128.
  it.each([
    [
      'values gsettings would reject, a quote and a line break among them',
      JSON.stringify({
        gnome: {
          'org.gnome.system.proxy mode': "'none'; touch /tmp/velmora-never'",
          'org.gnome.system.proxy.http host': "'proxy.lan'",
          'org.gnome.system.proxy.http port': '3129',
          'org.gnome.system.proxy.https host': "'a\nb'",
          'org.gnome.system.proxy.socks port': '99999',
          'org.gnome.system.proxy.socks host': 7,
          'org.example.other key': "'x'",
        },
      }),
      { mode: "'auto'", httpPort: '3129' },
    ],
    ['a torn record', '{"gnome": {', { mode: "'auto'", httpPort: '3128' }],
    ['a record that is no map', '[1, 2]', { mode: "'auto'", httpPort: '3128' }],
  ])(
    'puts back what is valid of a record with %s, sets the record aside with one notice, and every later start is clean',
    async (_case, record, wanted) => {
      mkdirSync(dataDir, { recursive: true });
      const path = join(dataDir, 'system-proxy-saved.json');
      writeFileSync(path, record);
      const notices: string[] = [];
      // A new instance for each start, so the second repair can rely only on what is on disk; the
      // notices are gathered across both.
      const modes = () =>
        new TrafficModes({
          dataDir,
          env,
          hasTunEngine: () => false,
          log: () => undefined,
          notice: (line) => notices.push(line),
        });
      await modes().repair();
      expect(gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe(wanted.mode);
      expect(gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe(wanted.httpPort);
      // The line break fails the host check, so this key keeps its unset value.
      expect(gsettings('get', 'org.gnome.system.proxy.https', 'host')).toBe("''");
      expect(notices).toHaveLength(1);
      expect(notices[0]).toContain(path);
      expect(existsSync(path)).toBe(false);
      // The record is moved, not deleted, so its contents can still be looked at.
      expect(readdirSync(dataDir).filter((name) => name.includes('set-aside'))).toHaveLength(1);
      // With nothing left at the path, repair returns before it restores or reports anything.
      await modes().repair();
      expect(notices).toHaveLength(1);
    },
  );

  // The first column is also matched against the notice, so its wording has to agree with the
  // error's. Opening a named pipe for reading normally blocks until a writer appears, which would
  // hang a start.
  it.each([
    ['a folder', (path: string) => mkdirSync(path)],
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
    ['a symbolic link', (path: string) => symlinkSync('/etc/passwd', path)],
  ])('a record that is %s stops no start and is set aside, named', async (_case, make) => {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, 'system-proxy-saved.json');
    make(path);
    const notices: string[] = [];
    const proxy = new SystemProxy({ dataDir, env, notice: (line) => notices.push(line) });
    // point repairs first, so the odd entry is moved away before the new record is written to the
    // same path.
    expect(await proxy.point({ socks: 10807, http: 10808 })).toBe(true);
    expect(notices).toEqual([expect.stringContaining(`${path} is ${_case}`)]);
    await proxy.release();
    // The user's mode comes back only if point managed to save a usable record after the odd one
    // was set aside.
    expect(gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'auto'");
  });

  it('without a desktop session leaves the settings alone and runs the local proxies only', async () => {
    const bare = {
      ...env,
      GSETTINGS_BACKEND: '',
      DBUS_SESSION_BUS_ADDRESS: '',
      XDG_CURRENT_DESKTOP: '',
    };
    // With no bus, backend or desktop name, neither GNOME nor KDE is picked and SystemProxy has
    // nothing to set.
    const modes = new TrafficModes({
      dataDir,
      env: bare,
      hasTunEngine: () => false,
      log: () => undefined,
    });
    const session = await modes.begin({
      proxyOnly: true,
      blockedApps: [],
      ports: { socks: 1, http: 2 },
      engineHasTun: false,
    });
    // The session still begins in proxy mode: a missing desktop is no error.
    expect(session.mode).toBe('proxy');
    await session.started();
    expect(gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'auto'");
  });
});
