/*
 * Checks that the factory hands back a controller before its start-up has finished, and that the
 * configuration builder it wires in is the one a connection uses. Each test creates a controller
 * from its own set of services and waits for autoConnect to turn true before it goes on. Timers
 * are faked throughout, so a connection that waits on a timer moves only when the test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../platform/fake-services.ts';
import { textResponse } from '../platform/http/fake.ts';
import { createVpnController, engineConfiguration } from './controller-factory.ts';
import { server } from './testing/controller-harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const trojanLink = 'trojan://secret@127.0.0.1:8443?security=tls&sni=lab.example#Lab';

describe('createVpnController', () => {
  it('returns the controller at once and runs start-up in the background', async () => {
    const services = fakeServices();
    services.http.serve(services.appSettings.subscriptionUrl, () =>
      textResponse(200, `${trojanLink}\n`),
    );
    const controller = createVpnController(services);
    expect(controller.servers).toEqual([]);
    await vi.waitFor(() => expect(controller.autoConnect).toBe(true));
    expect(controller.servers.map((e) => e.name)).toEqual(['Server 1']);
    expect(services.engineChannel.listenerCount).toBe(1);
  });

  it('connects a fetched server with the configuration the converter builds', async () => {
    const services = { ...fakeServices(), random: () => 0 };
    const engine = services.engineChannel;
    engine.delayOf = () => 42;
    // The first two lines yield no server, so the trojan link is the only entry and is named
    // Server 1.
    services.http.serve(services.appSettings.subscriptionUrl, () =>
      textResponse(200, `bad line\nvless://broken\n${trojanLink}\n`),
    );
    const controller = createVpnController(services);
    await vi.waitFor(() => expect(controller.autoConnect).toBe(true));

    const done = controller.connect();
    // The promise is kept unawaited while the clock moves, since a timer it waits on could not
    // fire otherwise.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(controller.statusText).toBe('Connected');
    const start = engine.callsOf('startVless')[0]?.args as { remark: string; config: string };
    expect(start.remark).toBe('Server 1');
    expect(start.config).toBe(engineConfiguration(trojanLink));
    expect(JSON.parse(start.config)).toHaveProperty('outbounds');
  });

  it('shows "Invalid Config" for a stored link the converter refuses', async () => {
    const services = fakeServices();
    const controller = createVpnController(services);
    await vi.waitFor(() => expect(controller.autoConnect).toBe(true));
    // This entry goes straight to connectServer, so no subscription parsing has filtered its link
    // beforehand.
    await controller.connectServer(server('upper', 'VLESS://id@h.example:443'));
    expect(controller.statusText).toBe('Invalid Config');
  });
});
