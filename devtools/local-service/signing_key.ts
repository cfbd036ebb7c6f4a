/**
 * The local service's bundle signing key. The private half is made here on
 * the first start and kept in the service's storage folder (never in the
 * source tree's history), so a restarted service keeps signing with the key a
 * running shell already read; the public half is written as
 * "sw_export_signing_public_key.hex", where the shell's local key discovery
 * looks for it.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  freshEd25519Pair,
  keyIdOf,
  rawEd25519PublicKey,
  type TestSigningKey,
} from '../bundle-builder/signed_bundle.ts';

export const PUBLIC_KEY_FILE = 'sw_export_signing_public_key.hex';
export const PRIVATE_KEY_FILE = 'local_service_signing_key.pem';

export interface SigningKeyOptions {
  /** Make a new pair even when the storage folder holds one. */
  fresh?: boolean;
}

function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

function loadPrivateKey(file: string): KeyObject | null {
  if (!existsSync(file)) return null;
  try {
    const key = createPrivateKey(readFileSync(file, 'utf8'));
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** Loads or makes the signing key in `storageDir` and writes its public half beside it. */
export function prepareSigningKey(storageDir: string, options: SigningKeyOptions = {}): TestSigningKey {
  const privateFile = path.join(storageDir, PRIVATE_KEY_FILE);
  let privateKey = options.fresh ? null : loadPrivateKey(privateFile);
  if (privateKey === null) {
    privateKey = freshEd25519Pair().privateKey;
    writeAtomically(privateFile, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), 0o600);
  }
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  const publicKeyHex = rawEd25519PublicKey(spki).toString('hex');
  writeAtomically(path.join(storageDir, PUBLIC_KEY_FILE), `${publicKeyHex}\n`, 0o644);
  const keyId = keyIdOf(publicKeyHex);
  return { publicKeyHex, keyId, privateKey, keyring: { [keyId]: publicKeyHex } };
}
