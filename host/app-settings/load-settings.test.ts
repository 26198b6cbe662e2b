/*
 * Checks how settings are gathered from defaults, a JSON file and environment variables, and how
 * they are merged with the lab's offers and printed. Each test gets its own temporary directory,
 * writes a config file there when it needs one, and passes both the search directories and the
 * environment explicitly, so the machine's own configuration does not leak in. The order of
 * precedence under test is environment over file, file over lab offers, and lab offers over
 * defaults. Error messages and printed lines are also checked for secrets.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../../src/platform/app-settings.ts';
import {
  describeAppSettings,
  envName,
  loadSettings,
  SettingsError,
  withFallbacks,
} from './load-settings.ts';

/**
 * Replaced before every test and shared with writeConfig, so a file written by one test is not
 * found by the next.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-config-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a string as it stands, which lets a test supply broken JSON, and serialises anything
 * else. The file has the name loadSettings searches for; the returned path is for tests that name
 * the file explicitly.
 */
async function writeConfig(content: unknown): Promise<string> {
  const path = join(dir, 'velmora.config.json');
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('loadSettings', () => {
  it('gives the defaults when there is no file and no variable', async () => {
    // An empty env, rather than the process's own, keeps variables set on the developer's machine
    // from changing the result.
    const config = await loadSettings({ searchDirs: [dir], env: {} });
    expect(config.app).toEqual(defaultAppSettings);
    expect(config.host).toEqual({
      v2rayPath: 'v2ray',
      xrayPath: '',
      delayTestTimeoutMs: 3000,
      trustedCaFile: '',
      chromiumPath: '',
    });
    // A null source tells the caller that no file contributed.
    expect(config.source).toBeNull();
  });

  it('takes the file, then lets the environment override it', async () => {
    await writeConfig({
      subscriptionUrl: 'http://127.0.0.1:1/subfree.txt',
      botToken: 'file-token',
      delayTestTimeoutMs: 5000,
      xrayPath: '/opt/file/xray',
    });
    // The first search directory does not exist, which shows that the search passes over it and
    // goes on to the next.
    const config = await loadSettings({
      searchDirs: [join(dir, 'missing'), dir],
      env: {
        VELMORA_BOT_TOKEN: 'env-token',
        VELMORA_CHAT_ID: '77',
        VELMORA_V2RAY_PATH: '/opt/v2ray',
        VELMORA_XRAY_PATH: '/opt/xray',
        VELMORA_DELAY_TEST_TIMEOUT_MS: '1500',
        VELMORA_TRUSTED_CA_FILE: '/tmp/lab/ca.crt',
        VELMORA_CHROMIUM_PATH: '/opt/chromium/chrome',
      },
    });
    // The file alone sets this value, so it survives; botToken is in both places and the
    // environment wins; chatId comes from the environment alone.
    expect(config.app.subscriptionUrl).toBe('http://127.0.0.1:1/subfree.txt');
    expect(config.app.botToken).toBe('env-token');
    expect(config.app.chatId).toBe('77');
    // The time limit arrives as the text '1500' and must come out as a number, replacing the
    // file's 5000.
    expect(config.host).toEqual({
      v2rayPath: '/opt/v2ray',
      xrayPath: '/opt/xray',
      delayTestTimeoutMs: 1500,
      trustedCaFile: '/tmp/lab/ca.crt',
      chromiumPath: '/opt/chromium/chrome',
    });
    // The source stays the file's path even though variables replaced several of its values.
    expect(config.source).toBe(join(dir, 'velmora.config.json'));
  });

  // Each row holds a title, the file's content and the pattern its error must match. String
  // content reaches the file unquoted, so '[]' is a real empty list there.
  it.each([
    ['broken JSON holding the token', '{"botToken": "123:SECRET-TOKEN",', /not valid JSON/],
    ['a list', '[]', /JSON object/],
    ['a misspelt key', { subscriptionURL: 'x' }, /unknown setting\(s\) subscriptionURL/],
    ['a secret of the wrong type', { botToken: 12345678 }, /botToken must be a text/],
    ['a zero time limit', { delayTestTimeoutMs: 0 }, /delayTestTimeoutMs/],
    ['a port out of range', { localSocksPort: 70000 }, /localSocksPort must be a port number/],
    ['a port as a fraction', { localHttpPort: 8080.5 }, /localHttpPort must be a port number/],
    ['one port for both proxies', { localSocksPort: 9000, localHttpPort: 9000 }, /must differ/],
    ['a look-ahead switch that is no switch', { searchLookAhead: 'yes' }, /true or false/],
    ['a switch as a word', { stayConnected: 'yes' }, /stayConnected must be true or false/],
  ])('refuses %s without quoting values', async (_, content, message) => {
    const path = await writeConfig(content);
    // Turns the rejection into a value, so that its type and its message can both be examined.
    // Should loading succeed, the config object lands here and fails the instance check.
    const failure = await loadSettings({ configFile: path, env: {} }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).toMatch(message);
    // A JSON parser's own error may quote its input, and a type error could quote the wrong value,
    // so both secrets from the rows above are looked for in the message.
    expect((failure as Error).message).not.toMatch(/SECRET|12345678/);
  });

  // The last row matters most: the text 'false' is truthy in JavaScript, so it has to be parsed,
  // and it must beat a true from the file.
  it.each([
    ['off by default', {}, {}, false],
    ['on from the file', { searchLookAhead: true }, {}, true],
    ['on from the environment', {}, { VELMORA_SEARCH_LOOK_AHEAD: 'true' }, true],
    [
      'off from the environment over the file',
      { searchLookAhead: true },
      { VELMORA_SEARCH_LOOK_AHEAD: 'false' },
      false,
    ],
  ])('takes the search look-ahead %s', async (_, file, env, on) => {
    await writeConfig(file);
    const config = await loadSettings({ searchDirs: [dir], env });
    expect(config.app.searchLookAhead).toBe(on);
  });

  // The file sets both ports and the environment replaces just the HTTP one, so SOCKS stays 21080
  // while HTTP moves from 21081 to 31081. The two flat keys end up in one localProxyPorts object.
  it('moves the local proxies to the ports of the file and the environment', async () => {
    await writeConfig({ localSocksPort: 21080, localHttpPort: 21081 });
    const config = await loadSettings({
      searchDirs: [dir],
      env: { VELMORA_LOCAL_HTTP_PORT: '31081' },
    });
    expect(config.app.localProxyPorts).toEqual({ socks: 21080, http: 31081 });
    // Given a single setting, the description has a single line, with no defaults added for the
    // rest.
    expect(describeAppSettings({ localProxyPorts: config.app.localProxyPorts })).toEqual([
      'localProxyPorts: SOCKS 21080, HTTP 31081',
    ]);
  });

  // Covers the same precedence for a second switch, with the file, the environment over the file,
  // the environment alone, and the default of false.
  it.each([
    ['the file', { stayConnected: true }, {}, true],
    [
      'the environment over the file',
      { stayConnected: true },
      { VELMORA_STAY_CONNECTED: 'false' },
      false,
    ],
    ['the environment alone', {}, { VELMORA_STAY_CONNECTED: 'true' }, true],
    ['neither', {}, {}, false],
  ])('takes "Stay connected" from %s', async (_w, file, env, expected) => {
    await writeConfig(file);
    const config = await loadSettings({ searchDirs: [dir], env });
    expect(config.app.stayConnected).toBe(expected);
  });

  it('refuses an environment switch that is not true or false', async () => {
    // Even '1' is refused rather than read as true. The message names the variable and the
    // environment, so the user knows which source to correct.
    await expect(
      loadSettings({ searchDirs: [dir], env: { VELMORA_STAY_CONNECTED: '1' } }),
    ).rejects.toThrow('environment: VELMORA_STAY_CONNECTED must be true or false');
  });

  it('refuses an explicit file that does not exist', async () => {
    // A missing file is an error when it was named explicitly, unlike a search directory without
    // one, which falls back to the defaults.
    await expect(loadSettings({ configFile: join(dir, 'nope.json'), env: {} })).rejects.toThrow(
      SettingsError,
    );
  });
});

describe('withFallbacks', () => {
  // What the lab offers when it runs because no subscription is set.
  const lab = {
    subscriptionUrl: 'https://127.0.0.1:9/subfree.txt',
    delayTestUrl: 'https://127.0.0.1:9/generate_204',
    updateManifestUrl: 'https://127.0.0.1:9/update.json',
    botApiBaseUrl: 'https://127.0.0.1:9',
  };

  // Of the lab's four offers, one is replaced by the file and one by the environment; the two the
  // user left alone are taken from the lab.
  it('lets what the user set in the file or the environment win over the lab', async () => {
    await writeConfig({ botApiBaseUrl: 'http://127.0.0.1:2' });
    const loaded = await loadSettings({
      searchDirs: [dir],
      env: { VELMORA_UPDATE_MANIFEST_URL: 'http://127.0.0.1:3/update.json' },
    });
    // The whole loaded result goes in, not just its app part, but what comes back is the plain app
    // settings.
    expect(withFallbacks(loaded, lab)).toEqual({
      ...defaultAppSettings,
      subscriptionUrl: lab.subscriptionUrl,
      delayTestUrl: lab.delayTestUrl,
      updateManifestUrl: 'http://127.0.0.1:3/update.json',
      botApiBaseUrl: 'http://127.0.0.1:2',
    });
  });

  it('gives the lab everything it offers when the user set nothing', async () => {
    const loaded = await loadSettings({ searchDirs: [dir], env: {} });
    // lab is spread last, so its four values replace the defaults while the other settings keep
    // theirs.
    expect(withFallbacks(loaded, lab)).toEqual({ ...defaultAppSettings, ...lab });
  });
});

describe('envName and describeAppSettings', () => {
  it('names variables in upper snake case', () => {
    expect(envName('botToken')).toBe('VELMORA_BOT_TOKEN');
    // Each capital starts a new word, so telegramChannelWebLink gains three underscores besides
    // the one after the prefix.
    expect(envName('telegramChannelWebLink')).toBe('VELMORA_TELEGRAM_CHANNEL_WEB_LINK');
  });

  it('never prints the bot token or the chat id', () => {
    const lines = describeAppSettings({
      ...defaultAppSettings,
      botToken: '123:SECRET',
      chatId: '987654',
    });
    // The line still says that a value exists, which helps when checking a setup, without showing
    // it.
    expect(lines).toContain('botToken: (set)');
    expect(lines).toContain('chatId: (set)');
    // Searches the joined output, so a secret that slipped into another setting's line would fail
    // the test too.
    expect(lines.join('\n')).not.toMatch(/SECRET|987654/);
    expect(describeAppSettings({ botToken: '' })).toEqual(['botToken: (not set)']);
  });
});
