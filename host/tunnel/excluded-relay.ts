import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { freePort, unusedPort } from '../engine/free-port.ts';
import { ListenerQuery } from '../engine/listener-query.ts';
import { builtListenersHelper } from '../engine/listeners-build.ts';
import {
  connectRequest,
  greeting,
  login,
  proxyLine,
  type RelayCredentials,
  readStep,
} from './relay-handshake.ts';
import { type Endpoint, ProgramConnections } from './socket-owner.ts';

// Sends the IPv6 TCP connections of excluded programs direct. The engine's own process rule
// finds IPv4 connections only, so in whole-system mode, while programs are excluded, the
// engine hands every IPv6 TCP connection from the device to this relay: over SOCKS5 (which
// carries the original destination), with a PROXY v1 line in front of the data (which
// carries the original source). The relay finds the program that holds that connection and
// opens it again through one of two SOCKS inbounds of the same engine: one whose connections
// go direct (its sockets skip the device, which this unprivileged host cannot do itself),
// the other routed as the device's traffic is. Everything it does goes over loopback, so
// nothing loops back into the device.
//
// Other accounts can reach loopback ports too: each leg asks for a user name and password
// made for this run and known only to this host and the engine (given on the engine's
// standard input), so nobody else can use the relay or the direct inbound to get past the
// tunnel. IPv6 UDP of excluded programs is not relayed: it still goes through the tunnel.

/** What the engine's configuration needs to use the relay. */
export interface ExcludedRelaySettings {
  /** The relay's port on 127.0.0.1. */
  port: number;
  /** The engine's SOCKS inbound whose connections go direct. */
  directPort: number;
  /** The engine's SOCKS inbound routed as the device's connections are. */
  tunnelPort: number;
  credentials: RelayCredentials;
}

/** Whether the connection from `source` to `destination` belongs to an excluded program. */
export type ExclusionCheck = (source: Endpoint, destination: Endpoint) => Promise<boolean>;

export interface RelayOptions {
  check: ExclusionCheck;
  log: (line: string) => void;
  /** The whole exchange before any data (SOCKS and the PROXY line). */
  handshakeLimitMs?: number;
  /** Opening the connection again through the engine. */
  connectLimitMs?: number;
  maxConnections?: number;
  /** Called once the relay is closed, for what `check` holds. */
  onClose?: () => void;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class ExcludedRelay {
  private readonly connections = new Set<Socket>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly settings: ExcludedRelaySettings,
    private readonly options: RelayOptions,
  ) {}

  /** Listens on a free loopback port; the engine's two inbounds get free ports too. */
  static async start(options: RelayOptions): Promise<ExcludedRelay> {
    // Half-open kept: a program that ends its sending still gets the whole answer.
    const server = createServer({ noDelay: true, allowHalfOpen: true });
    server.maxConnections = options.maxConnections ?? 4096;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const taken = new Set([port]);
    const settings: ExcludedRelaySettings = {
      port,
      directPort: await unusedPort(freePort, taken),
      tunnelPort: await unusedPort(freePort, taken),
      credentials: {
        user: randomBytes(12).toString('hex'),
        pass: randomBytes(24).toString('hex'),
      },
    };
    const relay = new ExcludedRelay(server, settings, options);
    server.on('connection', (socket) => void relay.serve(socket));
    return relay;
  }

  private async serve(socket: Socket): Promise<void> {
    this.connections.add(socket);
    socket.once('close', () => this.connections.delete(socket));
    socket.on('error', () => undefined); // the close that follows ends it
    const timer = setTimeout(() => socket.destroy(), this.options.handshakeLimitMs ?? 5_000);
    let source: Endpoint;
    let destination: Endpoint;
    let early: Buffer;
    try {
      const hello = await readStep(socket, Buffer.alloc(0), greeting);
      if (!hello.value) {
        socket.end(Buffer.from([5, 0xff]));
        return;
      }
      socket.write(Buffer.from([5, 2]));
      const given = await readStep(socket, hello.rest, login);
      const { user, pass } = this.settings.credentials;
      if (!(sameText(given.value.user, user) && sameText(given.value.pass, pass))) {
        socket.end(Buffer.from([1, 1]));
        return;
      }
      socket.write(Buffer.from([1, 0]));
      const request = await readStep(socket, given.rest, connectRequest);
      destination = request.value;
      // Answered before the line that follows it: the engine sends its data only after this.
      socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      const line = await readStep(socket, request.rest, proxyLine);
      source = line.value;
      early = line.rest;
    } catch {
      socket.destroy(); // not the engine, or the engine gave up: nothing to answer
      return;
    } finally {
      clearTimeout(timer);
    }
    socket.pause();
    let direct = false;
    try {
      direct = await this.options.check(source, destination);
    } catch (error) {
      this.options.log(
        `could not tell which program holds a connection: ${(error as Error).message}`,
      );
    }
    await this.forward(
      socket,
      direct ? this.settings.directPort : this.settings.tunnelPort,
      destination,
      early,
    );
  }

  private async forward(
    socket: Socket,
    port: number,
    destination: Endpoint,
    early: Buffer,
  ): Promise<void> {
    let onward: Socket;
    try {
      ({ socket: onward } = await SocksClient.createConnection({
        proxy: {
          host: '127.0.0.1',
          port,
          type: 5,
          userId: this.settings.credentials.user,
          password: this.settings.credentials.pass,
        },
        command: 'connect',
        destination: { host: destination.address, port: destination.port },
        timeout: this.options.connectLimitMs ?? 10_000,
      }));
    } catch {
      socket.destroy(); // the engine refused or is gone: the program sees its connection end
      return;
    }
    // The program gave up, or the relay was closed, while the engine answered.
    if (socket.destroyed || this.closed) {
      onward.destroy();
      socket.destroy();
      return;
    }
    this.connections.add(onward);
    onward.once('close', () => this.connections.delete(onward));
    onward.setNoDelay(true);
    onward.on('error', () => socket.destroy());
    socket.on('error', () => onward.destroy());
    onward.once('close', () => socket.destroy());
    socket.once('close', () => onward.destroy());
    if (early.length > 0) onward.write(early);
    socket.pipe(onward);
    onward.pipe(socket);
    socket.resume();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.options.onClose?.();
  }
}

/** The relay of one whole-system session, for these program names. */
export function startExcludedRelay(
  programs: readonly string[],
  log: (line: string) => void,
): Promise<ExcludedRelay> {
  const helper = builtListenersHelper();
  const query = helper ? new ListenerQuery(helper) : null;
  const connections = new ProgramConnections(
    new Set(programs),
    query ? (local, remote) => query.connection(local, remote) : null,
  );
  return ExcludedRelay.start({
    check: (source, destination) => connections.holds(source, destination),
    log,
    onClose: () => query?.close(),
  });
}
