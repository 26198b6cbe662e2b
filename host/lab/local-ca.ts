import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { childEnvironment, engineNeeds } from '../common/child-environment.ts';

// A throw-away certificate authority made with openssl, so TLS tests run with certificate checks
// on: the client trusts caCertPath (SSL_CERT_FILE for the engine) and the server presents the
// leaf certificate, valid for the given host names and IP addresses.

export interface LocalCa {
  caCertPath: string;
  certPath: string;
  keyPath: string;
}

const run = promisify(execFile);
const opensslTimeoutMs = 20_000;

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args, {
      timeout: opensslTimeoutMs,
      env: childEnvironment(process.env, engineNeeds),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error('the lab needs openssl, which is not installed (Debian package openssl)');
  }
}

function subjectAltNames(hostNames: string[]): string {
  return hostNames.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
}

/** Creates ca.crt, server.crt and server.key (plus the CA's own key) in dir. */
export async function createLocalCa(dir: string, hostNames: string[]): Promise<LocalCa> {
  if (hostNames.length === 0) throw new Error('createLocalCa needs at least one host name');
  for (const name of hostNames) {
    // Names go into an openssl extension file: keep them to host-name and address characters.
    if (!/^[A-Za-z0-9.:*-]+$/.test(name)) throw new Error(`unusable host name: ${name}`);
  }
  await mkdir(dir, { recursive: true });
  const caKeyPath = join(dir, 'ca.key');
  const caCertPath = join(dir, 'ca.crt');
  const keyPath = join(dir, 'server.key');
  const csrPath = join(dir, 'server.csr');
  const certPath = join(dir, 'server.crt');
  const extPath = join(dir, 'server.ext');
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

  await openssl([
    'req',
    '-x509',
    ...curve,
    '-keyout',
    caKeyPath,
    '-out',
    caCertPath,
    '-days',
    '7',
    '-subj',
    '/CN=Velmora Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl([
    'req',
    '-new',
    ...curve,
    '-keyout',
    keyPath,
    '-out',
    csrPath,
    '-subj',
    `/CN=${hostNames[0]}`,
  ]);
  await writeFile(
    extPath,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${subjectAltNames(hostNames)}`,
      '',
    ].join('\n'),
  );
  await openssl([
    'x509',
    '-req',
    '-in',
    csrPath,
    '-CA',
    caCertPath,
    '-CAkey',
    caKeyPath,
    '-CAcreateserial',
    '-out',
    certPath,
    '-days',
    '7',
    '-sha256',
    '-extfile',
    extPath,
  ]);
  return { caCertPath, certPath, keyPath };
}
