import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// The store's file format: magic "VLMS", a format byte, a 12-byte nonce, the 16-byte GCM tag,
// then the AES-256-GCM ciphertext. The header is authenticated too, so any changed byte fails.

const magic = Buffer.from('VLMS', 'ascii');
const formatVersion = 1;
const header = Buffer.concat([magic, Buffer.from([formatVersion])]);
const nonceLength = 12;
const tagLength = 16;
export const storeKeyLength = 32;

export class SealedBoxError extends Error {
  override readonly name = 'SealedBoxError';
}

export function seal(key: Uint8Array, plaintext: Uint8Array): Buffer {
  const nonce = randomBytes(nonceLength);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
}

export function open(key: Uint8Array, sealed: Uint8Array): Buffer {
  const data = Buffer.from(sealed);
  const bodyStart = header.length + nonceLength + tagLength;
  if (data.length < bodyStart || !data.subarray(0, header.length).equals(header)) {
    throw new SealedBoxError('not a store file');
  }
  const nonce = data.subarray(header.length, header.length + nonceLength);
  const tag = data.subarray(header.length + nonceLength, bodyStart);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(bodyStart)), decipher.final()]);
  } catch {
    // The tag check is the only way GCM fails here: wrong key or changed bytes.
    throw new SealedBoxError('store file failed its integrity check');
  }
}
