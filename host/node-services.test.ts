/*
 * Runs the composed host services against a real temporary folder and checks what they leave
 * there, what they log and what they still answer once closed. Log lines and notices are collected
 * in arrays through the callbacks passed in, so their order and number can be compared exactly.
 * The last suite needs no folder: it tests the masking of secrets on the log alone.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppSettings } from '../src/platform/app-settings.ts';
import { createHostDebugLog, createNodeServices } from './node-services.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-services-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('createNodeServices', () => {
  it('composes the host services over the data folder, its settings file and the overrides', async () => {
    // Must exist before the services are created, as the settings are expected to be complete on
    // return.
    await writeFile(
      join(dir, 'velmora.config.json'),
      JSON.stringify({ cardNumber: '6037-0000', botToken: '111:FILE' }),
    );
    const sink: string[] = [];
    const services = await createNodeServices({
      dataDir: dir,
      env: {},
      appSettings: { subscriptionUrl: 'https://127.0.0.1:1/subfree.txt' },
      logSink: (line) => sink.push(line),
    });
    try {
      // Three layers merge here: the defaults, then the file's two values, then the URL passed by
      // the caller.
      expect(services.appSettings).toEqual({
        ...defaultAppSettings,
        cardNumber: '6037-0000',
        botToken: '111:FILE',
        subscriptionUrl: 'https://127.0.0.1:1/subfree.txt',
      });
      await services.secureStore.write('support_dialog_count', '1');
      expect(await readdir(dir)).toEqual(expect.arrayContaining(['store.bin', 'store.key']));
      expect(await services.engineChannel.invoke('requestPermission', null)).toBe(true);
      // The token in this line came from the settings file, so masking has to cover secrets loaded
      // at start. Only the token goes; the "bot" before it stays.
      services.debugLog.log(
        'CONNECTION_CHECK_ERROR: https://127.0.0.1/bot111:FILE/sendMessage failed',
      );
      // The one line that says which engine runs comes first.
      expect(sink).toEqual([
        `ENGINE: ${services.engineDescription}`,
        'CONNECTION_CHECK_ERROR: https://127.0.0.1/bot***/sendMessage failed',
      ]);
      expect(services.engineDescription).toMatch(/^engine: /);
    } finally {
      await services.close();
    }
    // After close a delay test still resolves, with -1, instead of rejecting.
    expect(await services.engine.serverDelay('{}', 'https://127.0.0.1/')).toBe(-1);
  });
});

describe('a damaged store', () => {
  it('is told once on the host output and in the debug log, with where it was kept', async () => {
    const first = await createNodeServices({ dataDir: dir, env: {}, notice: () => undefined });
    await first.secureStore.write('proxy_only_mode', 'true');
    await first.close();
    // Only store.bin is overwritten, after the first services have closed; store.key stays as they
    // left it.
    await writeFile(join(dir, 'store.bin'), 'damaged');

    const notices: string[] = [];
    const log: string[] = [];
    const services = await createNodeServices({
      dataDir: dir,
      env: {},
      notice: (line) => notices.push(line),
      logSink: (line) => log.push(line),
    });
    try {
      // Found while the services start, before anything reads.
      expect(notices).toHaveLength(1);
      expect(await services.secureStore.read('proxy_only_mode')).toBeNull();
      // The kept file's name has a varying end, so it is looked up by its prefix.
      const keptAs = (await readdir(dir)).find((name) => name.startsWith('store.bin.corrupt-'));
      const line = `the saved settings could not be read and were kept aside as ${join(dir, keptAs ?? '')}; default settings are in use`;
      expect(notices).toEqual([line]);
      // Filtered because the log carries other lines too, such as the engine's.
      expect(log.filter((entry) => entry.startsWith('STORE: '))).toEqual([`STORE: ${line}`]);
    } finally {
      await services.close();
    }
  });
});

describe('createHostDebugLog', () => {
  it('masks every secret in every line and keeps a tail', () => {
    // The empty and the two-letter entry must be skipped: replacing '' would put a mask between
    // all characters.
    const log = createHostDebugLog(['123:SECRET', '987654', '', 'ab']);
    log.log('token 123:SECRET chat 987654, twice 123:SECRET');
    log.reportError(new Error('failed for chat 987654'));
    log.log('ab stays: too short to be a secret worth masking');
    expect(log.tail()).toEqual([
      'token *** chat ***, twice ***',
      'ERROR: failed for chat ***',
      'ab stays: too short to be a secret worth masking',
    ]);
  });
});
