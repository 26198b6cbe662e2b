/*
 * Serves loopback TCP and walks each connection through the SOCKS5 handshake: greeting, login,
 * request, then echo. The unread bytes and the current step belong to one connection, while the
 * destination list is shared by all of them and handed to the caller, so it grows as requests
 * arrive.
 */
import { createServer, type Server, type Socket } from 'node:net';

// Stands in for one of the engine's SOCKS5 inbounds with a user name and password: it records
// each CONNECT's destination and then echoes what it is sent, so a test sees which inbound a
// connection reached, for which destination, and that its data arrived whole.

export interface SocksInbound {
  port: number;
  destinations: string[];
  close(): Promise<void>;
}

export async function startSocksInbound(
  port: number,
  user: string,
  pass: string,
): Promise<SocksInbound> {
  const destinations: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    let buffer = Buffer.alloc(0);
    let step: 'hello' | 'login' | 'request' | 'echo' = 'hello';
    socket.on('data', (chunk: Buffer) => {
      if (step === 'echo') return void socket.write(chunk);
      buffer = Buffer.concat([buffer, chunk]);
      // Bytes may arrive split or merged, so a step runs only once its whole message is buffered,
      // and the steps are separate ifs so that one chunk can complete several. A greeting offering
      // one method is 2 + 1 = 3 bytes.
      if (step === 'hello' && buffer.length >= 2 + (buffer[1] ?? 0)) {
        buffer = buffer.subarray(2 + (buffer[1] as number));
        socket.write(Buffer.from([5, 2]));
        step = 'login';
      }
      if (step === 'login' && buffer.length >= 2) {
        const userLength = buffer[1] as number;
        const passLength = buffer[2 + userLength];
        // User "ab" with password "xyz" takes 3 + 2 + 3 = 8 bytes; until then the step waits for
        // more.
        if (passLength === undefined || buffer.length < 3 + userLength + passLength) return;
        const given = buffer.subarray(2, 2 + userLength).toString();
        const password = buffer.subarray(3 + userLength, 3 + userLength + passLength).toString();
        buffer = buffer.subarray(3 + userLength + passLength);
        if (given !== user || password !== pass) return void socket.end(Buffer.from([1, 1]));
        socket.write(Buffer.from([1, 0]));
        step = 'request';
      }
      // Address type 4 is IPv6: 4 header bytes, 16 of address and 2 of port make 22.
      if (step === 'request' && buffer.length >= 22 && buffer[3] === 4) {
        const groups: string[] = [];
        // Groups are neither padded nor shortened: fd00::1 port 443 is recorded as
        // [fd00:0:0:0:0:0:0:1]:443.
        for (let i = 4; i < 20; i += 2) groups.push(buffer.readUInt16BE(i).toString(16));
        destinations.push(`[${groups.join(':')}]:${buffer.readUInt16BE(20)}`);
        const rest = buffer.subarray(22);
        socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        step = 'echo';
        // Data sent along with the request is echoed here, after the reply, since later chunks
        // bypass the buffer.
        if (rest.length > 0) socket.write(rest);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    destinations,
    close: async () => {
      // The server's close waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
