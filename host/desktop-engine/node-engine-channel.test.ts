import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/platform-error.ts';
import type { DesktopEngine, StatusEvent } from './desktop-engine.ts';
import { NodeEngineChannel } from './node-engine-channel.ts';

/** Records what reaches the engine; enough of DesktopEngine for the channel. */
function recordingEngine(permitted = true, busyPorts: string | null = null) {
  // Each entry is the engine method's name followed by its arguments, in call order, so one
  // comparison covers names, arguments and sequence.
  const calls: unknown[][] = [];
  let listener: ((event: StatusEvent) => void) | null = null;
  const engine = {
    permitted,
    // Not recorded in calls, so a permission request leaves no trace there.
    checkLocalPorts: async () => {
      if (busyPorts) throw new PlatformError('local-ports-busy', busyPorts);
    },
    startTunnel: async (...args: unknown[]) => void calls.push(['startTunnel', ...args]),
    stopTunnel: async () => void calls.push(['stopTunnel']),
    serverDelay: async (...args: unknown[]) => {
      calls.push(['serverDelay', ...args]);
      return 42;
    },
    lookAheadAt: (...args: unknown[]) => void calls.push(['lookAheadAt', ...args]),
    connectedServerDelay: async (...args: unknown[]) => {
      calls.push(['connectedServerDelay', ...args]);
      return 7;
    },
    // Keeps a single listener, as much as these tests need; after the returned function runs, emit
    // reaches nobody.
    onStatus: (next: (event: StatusEvent) => void) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
  };
  return {
    engine: engine as unknown as DesktopEngine,
    calls,
    emit: (event: StatusEvent) => listener?.(event),
  };
}

/**
 * Valid arguments under the channel's own field names; the refusal cases below spoil one field at
 * a time. Of these fields only config, remark, blocked_apps and proxy_only are passed on to the
 * engine.
 */
const startArgs = {
  remark: 'Server 1',
  config: '{}',
  blocked_apps: ['org.example'],
  bypass_subnets: null,
  dns_servers: null,
  proxy_only: true,
  notificationDisconnectButtonName: 'DISCONNECT',
  showNotificationDisconnectButton: true,
  auto_disconnect: null,
};

describe('NodeEngineChannel', () => {
  it('denies permission only when the engine says the wanted mode cannot run', async () => {
    const channel = new NodeEngineChannel(recordingEngine(false).engine);
    // The missing permission is a plain false, not an error, and is decided before the ports are
    // looked at.
    expect(await channel.invoke('requestPermission', null)).toBe(false);
  });

  it('refuses permission with the reason when another program holds the local ports', async () => {
    const channel = new NodeEngineChannel(
      recordingEngine(true, '127.0.0.1:10807 is in use').engine,
    );
    // Busy ports reject instead of answering false, so the caller receives the engine's code and
    // message and can tell the two refusals apart.
    await expect(channel.invoke('requestPermission', null)).rejects.toMatchObject({
      code: 'local-ports-busy',
      message: '127.0.0.1:10807 is in use',
    });
  });

  it('passes checked arguments to the engine and gives its replies', async () => {
    const { engine, calls } = recordingEngine();
    const channel = new NodeEngineChannel(engine);
    // The engine's start resolves with nothing; the channel turns that into null, its reply for
    // methods without a result.
    expect(await channel.invoke('startVless', startArgs)).toBeNull();
    expect(
      await channel.invoke('getServerDelay', { config: '{}', url: 'https://x.test/generate_204' }),
    ).toBe(42);
    expect(await channel.invoke('getConnectedServerDelay', { url: 'http://x.test/' })).toBe(7);
    expect(await channel.invoke('stopVless', null)).toBeNull();
    expect(await channel.invoke('requestPermission', null)).toBe(true);
    expect(
      await channel.invoke('lookAheadServers', { configs: ['{}'], url: 'http://x.test/' }),
    ).toBeNull();
    expect(calls).toEqual([
      ['startTunnel', '{}', { remark: 'Server 1', blockedApps: ['org.example'], proxyOnly: true }],
      ['serverDelay', '{}', 'https://x.test/generate_204'],
      ['connectedServerDelay', 'http://x.test/'],
      ['stopTunnel'],
      ['lookAheadAt', ['{}'], 'http://x.test/'],
    ]);
  });

  it.each([
    ['startVless', { ...startArgs, config: 5 }],
    ['startVless', { ...startArgs, blocked_apps: [1] }],
    ['startVless', { ...startArgs, proxy_only: 'true' }],
    ['startVless', null],
    ['getServerDelay', { config: '{}', url: 'file:///etc/passwd' }],
    ['getServerDelay', { config: '{}' }],
    ['getConnectedServerDelay', { url: 'not a url' }],
    ['lookAheadServers', { configs: Array(9).fill('{}'), url: 'http://x.test/' }],
    ['lookAheadServers', { configs: '{}', url: 'http://x.test/' }],
  ] as const)('refuses %s with %j before the engine sees it', async (method, args) => {
    const { engine, calls } = recordingEngine();
    // Turns the rejection into a value so that its class and code can both be checked. Were the
    // call to succeed, the reply would land here and fail the class check.
    const failure = await new NodeEngineChannel(engine)
      .invoke(method, args as never)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('invalid-argument');
    // An empty record shows that the arguments are checked before the handler runs, so a refused
    // start has no partial effect.
    expect(calls).toEqual([]);
  });

  it('raises unimplemented for a method it does not know', async () => {
    const { engine } = recordingEngine();
    // The casts get an unknown name past the type checker. The name is tested before the arguments
    // are parsed, so the null arguments play no part in the error.
    await expect(
      new NodeEngineChannel(engine).invoke('noSuchMethod' as never, null as never),
    ).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });

  it('delivers status events until the subscription is removed', () => {
    const { engine, emit } = recordingEngine();
    const events: unknown[] = [];
    const subscription = new NodeEngineChannel(engine).listen((event) => events.push(event));
    emit(['1', '2', '3', '4', '5', 'CONNECTED', '3']);
    subscription.remove();
    emit(['2', '0', '0', '4', '5', 'CONNECTED', '0']);
    expect(events).toEqual([['1', '2', '3', '4', '5', 'CONNECTED', '3']]);
  });
});
