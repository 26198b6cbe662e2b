import { isIPv6, type Socket } from 'node:net';
import type { Endpoint } from './socket-owner.ts';

// What the engine sends the relay before any data, step by step: a SOCKS5 greeting, a user
// name and password (RFC 1929), a CONNECT to an IPv6 address, then a PROXY v1 line. Each
// step is read within a bound, so a stranger's bytes cost the relay little.

export interface RelayCredentials {
  user: string;
  pass: string;
}

const handshakeBytes = 1024;
const proxyLineBytes = 107; // the longest PROXY v1 line, by its definition

export type Parsed<T> = { value: T; rest: Buffer } | 'more' | 'bad';

/** Whether the greeting offers the user name and password method (2). */
export function greeting(buffer: Buffer): Parsed<boolean> {
  if (buffer.length < 2) return 'more';
  if (buffer[0] !== 5) return 'bad';
  const count = buffer[1] as number;
  if (buffer.length < 2 + count) return 'more';
  return { value: buffer.subarray(2, 2 + count).includes(2), rest: buffer.subarray(2 + count) };
}

export function login(buffer: Buffer): Parsed<RelayCredentials> {
  if (buffer.length < 2) return 'more';
  if (buffer[0] !== 1) return 'bad';
  const userLength = buffer[1] as number;
  if (buffer.length < 3 + userLength) return 'more';
  const passLength = buffer[2 + userLength] as number;
  const end = 3 + userLength + passLength;
  if (buffer.length < end) return 'more';
  return {
    value: {
      user: buffer.subarray(2, 2 + userLength).toString('latin1'),
      pass: buffer.subarray(3 + userLength, end).toString('latin1'),
    },
    rest: buffer.subarray(end),
  };
}

/** A CONNECT request to an IPv6 address, the only kind the engine is told to send here. */
export function connectRequest(buffer: Buffer): Parsed<Endpoint> {
  if (buffer.length < 4) return 'more';
  if (buffer[0] !== 5 || buffer[1] !== 1 || buffer[3] !== 4) return 'bad';
  if (buffer.length < 22) return 'more';
  const groups: string[] = [];
  for (let i = 4; i < 20; i += 2) groups.push(buffer.readUInt16BE(i).toString(16));
  return {
    value: { address: groups.join(':'), port: buffer.readUInt16BE(20) },
    rest: buffer.subarray(22),
  };
}

/** The source of a PROXY v1 line for a TCP6 connection. */
export function proxyLine(buffer: Buffer): Parsed<Endpoint> {
  const end = buffer.indexOf('\r\n');
  if (end < 0) return buffer.length >= proxyLineBytes ? 'bad' : 'more';
  if (end + 2 > proxyLineBytes) return 'bad';
  const match = /^PROXY TCP6 (\S+) \S+ (\d{1,5}) \d{1,5}$/.exec(
    buffer.subarray(0, end).toString('latin1'),
  );
  const port = Number(match?.[2]);
  if (!match || !isIPv6(match[1] as string) || port > 65535) return 'bad';
  return { value: { address: match[1] as string, port }, rest: buffer.subarray(end + 2) };
}

/** Reads one step of the handshake from `socket`, with what is left over from the last one. */
export function readStep<T>(
  socket: Socket,
  start: Buffer,
  parse: (buffer: Buffer) => Parsed<T>,
): Promise<{ value: T; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffer = start;
    const attempt = (): boolean => {
      const parsed = parse(buffer);
      if (parsed === 'more' && buffer.length < handshakeBytes) return false;
      socket.off('data', onData);
      socket.off('close', onClose);
      if (parsed === 'more' || parsed === 'bad') reject(new Error('not the expected handshake'));
      else resolve(parsed);
      return true;
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      attempt();
    };
    const onClose = () => reject(new Error('closed during the handshake'));
    if (attempt()) return;
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}
