import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { bridgePath, bridgeProtocol } from '../../../src/platform/remote/protocol.ts';

// For tests: the host channel opened by hand on a raw socket, so a test can write frames that no
// WebSocket library would send.

export interface RawChannel {
  socket: Socket;
  /** Everything the server sent after its 101 answer. */
  received(): Buffer;
  /** The close code of the server's close frame, once it has sent one. */
  closeCode(): number | null;
}

/** Opens the channel of the host at 127.0.0.1:port with its run token. */
export async function openRawChannel(port: number, token: string): Promise<RawChannel> {
  const socket = connect(port, '127.0.0.1');
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
  });
  socket.on('error', () => undefined); // the server may reset it after its close frame
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(
    [
      `GET ${bridgePath} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      `Origin: http://127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Protocol: ${bridgeProtocol}, ${token}`,
      '',
      '',
    ].join('\r\n'),
  );
  const headEnd = await new Promise<number>((resolve, reject) => {
    const check = () => {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', check);
      resolve(end + 4);
    };
    socket.on('data', check);
    socket.once('close', () => reject(new Error('closed before the upgrade answer')));
  });
  const head = buffered.subarray(0, headEnd).toString();
  if (!/^HTTP\/1\.1 101 /.test(head)) throw new Error(`upgrade refused: ${head.split('\r\n')[0]}`);
  const received = () => buffered.subarray(headEnd);
  return {
    socket,
    received,
    closeCode: () => {
      const bytes = received();
      return bytes.length >= 4 && bytes.readUInt8(0) === 0x88 ? bytes.readUInt16BE(2) : null;
    },
  };
}

/** One frame as a client writes it: its FIN/RSV/opcode byte, masked unless told otherwise. */
export function frame(
  firstByte: number,
  payload: Buffer,
  options: { masked?: boolean; announced?: number } = {},
): Buffer {
  const masked = options.masked ?? true;
  const length = options.announced ?? payload.length;
  const maskBit = masked ? 0x80 : 0;
  let header: Buffer;
  if (length < 126) header = Buffer.from([firstByte, maskBit | length]);
  else if (length < 65536) {
    header = Buffer.alloc(4);
    header.writeUInt8(firstByte, 0);
    header.writeUInt8(maskBit | 126, 1);
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(firstByte, 0);
    header.writeUInt8(maskBit | 127, 1);
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  return Buffer.concat([header, mask, body]);
}

/** The payload of a close frame with this code. */
export function closePayload(code: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(code);
  return bytes;
}
