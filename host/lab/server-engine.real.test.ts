/*
 * Runs real engine processes through startServerEngine and checks their whole life: start, a
 * served SOCKS inbound, exit, and the ways a start is refused. Engines that start are put in a
 * shared list that is emptied after each test, while a start that rejects gives the test no handle
 * to stop. The last cases only have the engine check a configuration.
 */
import { createConnection } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../engine/free-port.ts';
import { PortSharedError } from '../engine/port-sharing.ts';
import { xrayForTests } from '../engine/testing/real-engine.ts';
import {
  checkV2rayConfig,
  type ServerEngine,
  startServerEngine,
  waitForPort,
} from './server-engine.ts';

function socksConfig(port: number) {
  return {
    log: { loglevel: 'warning' },
    inbounds: [{ port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [{ protocol: 'freedom' }],
  };
}

/** Speaks the first SOCKS5 greeting and returns the server's two-byte answer. */
function socksGreeting(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      // Version 5, one method offered, method 0 (no authentication). A server that agrees answers
      // 5, 0.
      socket.write(Buffer.from([5, 1, 0]));
    });
    // Destroying with an error emits 'error', so a silent server rejects the promise instead of
    // hanging the test.
    socket.setTimeout(3_000, () => socket.destroy(new Error('no answer')));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data);
    });
    socket.once('error', reject);
  });
}

describe('server engine', () => {
  const started: ServerEngine[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the engines over, so the next test does not stop them
    // again.
    await Promise.all(started.splice(0).map((process) => process.stop()));
  });

  it('starts from a configuration on stdin, serves its inbound, and stops on request', async () => {
    const port = await freePort();
    const engine = await startServerEngine(socksConfig(port), { waitForPort: port });
    started.push(engine);
    expect(engine.pid).toBeGreaterThan(0);
    expect(await socksGreeting(port)).toEqual(Buffer.from([5, 0]));
    // SIGTERM ends the engine: cleanly once its handler is in place, by the signal itself when
    // it lands in the moment between the inbound listening and the handler being installed,
    // which a busy machine makes long enough to hit. Sent here rather than by stop(), whose
    // grace period ends in SIGKILL on such a machine.
    process.kill(engine.pid, 'SIGTERM');
    expect([0, null]).toContain(await engine.exited);
    await engine.stop();
    // The port must stay closed for the full 200 ms; a single accepted connection would resolve
    // the wait and fail the test.
    await expect(waitForPort(port, 200)).rejects.toThrow(/did not happen/);
  });

  it('rejects with the engine output when the configuration is refused', async () => {
    const port = await freePort();
    const bad = { inbounds: [{ port, protocol: 'no-such-protocol' }] };
    await expect(startServerEngine(bad, { waitForPort: port, timeoutMs: 5_000 })).rejects.toThrow(
      /exited with code [1-9]/,
    );
  });

  it.skipIf(!xrayForTests())(
    'refuses to run Xray on a port another Xray already holds, which it would share',
    async () => {
      const port = await freePort();
      const enginePath = xrayForTests() as string;
      const first = await startServerEngine(socksConfig(port), {
        enginePath,
        waitForPort: port,
        ownPorts: [port],
      });
      started.push(first);
      // Waits for output, not for the port: the first engine already listens there, so a port poll
      // would succeed at once whatever the second one did.
      const second = startServerEngine(socksConfig(port), {
        enginePath,
        waitForOutput: ' started',
        ownPorts: [port],
      });
      await expect(second).rejects.toThrow(PortSharedError);
      await expect(second).rejects.toMatchObject({ ports: [port] });
      // The refusal must stop only the second engine; the first still answers on the port.
      expect(await socksGreeting(port)).toEqual(Buffer.from([5, 0]));
    },
  );

  it('rejects when the binary does not exist', async () => {
    await expect(startServerEngine('{}', { enginePath: '/nonexistent/v2ray' })).rejects.toThrow(
      /cannot start \/nonexistent\/v2ray: not an executable file/,
    );
  });

  // The fixed port 1080 need not be free, because the check binds nothing.
  it.each([
    ['a sound configuration', JSON.stringify(socksConfig(1080)), true],
    ['an unknown protocol', JSON.stringify({ outbounds: [{ protocol: 'nope' }] }), false],
    ['broken JSON', '{"log":', false],
  ])('checks %s without running it', async (_name, text, ok) => {
    const result = await checkV2rayConfig(text);
    expect(result.ok, result.output).toBe(ok);
  });
});
