import { createSocket, type Socket } from 'node:dgram';
import * as dnsPacket from 'dns-packet';

// A DNS server for tests and the labs: answers A questions from its own names, every other name with one
// fixed address, and records the names it was asked, so a test can tell which server answered.

export interface DnsResponder {
  readonly asked: string[];
  close(): Promise<void>;
}

export function startDnsResponder(
  host: string,
  port: number,
  answer: string,
  names: Record<string, string> = {},
  ttlSeconds = 60,
): Promise<DnsResponder> {
  const asked: string[] = [];
  const socket: Socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  socket.on('message', (message, peer) => {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return; // not DNS: nothing to answer
    }
    const questions = query.questions ?? [];
    for (const question of questions) asked.push(question.name);
    const reply = dnsPacket.encode({
      id: query.id,
      type: 'response',
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions,
      answers: questions
        .filter((question) => question.type === 'A')
        .map((question) => ({
          type: 'A',
          name: question.name,
          ttl: ttlSeconds,
          data: names[question.name] ?? answer,
        })),
    });
    socket.send(reply, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () =>
      resolve({
        asked,
        close: () => new Promise((done) => socket.close(() => done())),
      }),
    );
  });
}
