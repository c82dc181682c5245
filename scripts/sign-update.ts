// Signs a release for the desktop updater, which installs a downloaded file only when it carries an
// Ed25519 signature by the key built into the app (package.json `quarn.updateKey`).
//   node --import tsx scripts/sign-update.ts keygen <private-key.pem>   writes the private key (owner only)
//                                                                       and prints the public key to build in
//   node --import tsx scripts/sign-update.ts sign <private-key.pem> <dist>  adds a `signature` to every file
//                                                                       entry of the feed files in dist
import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** A new key pair: the private key as PKCS #8 PEM, the public key as base64 of its SPKI form. */
export function generateUpdateKeys(): { privatePem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

export function signatureOf(data: Uint8Array, privateKey: KeyObject): string {
  return sign(null, data, privateKey).toString('base64');
}

const FILE_ENTRY = /^(\s*)- url: *(['"]?)(.+?)\2\s*$/;

/**
 * The feed text with a `signature` line under each `- url:` entry (an older one replaced), signed over
 * the named file's bytes as `signatureFor` gives them.
 */
export function signFeedText(text: string, signatureFor: (name: string) => string): string {
  const lines = text.split('\n').filter((line) => !/^\s+signature:/.test(line));
  const out: string[] = [];
  for (const line of lines) {
    out.push(line);
    const entry = FILE_ENTRY.exec(line);
    if (entry) out.push(`${entry[1]}  signature: ${signatureFor(entry[3])}`);
  }
  return out.join('\n');
}

/** Signs every feed file (`*.yml` naming files) in the folder; gives the feed files it changed. */
export function signRelease(dist: string, privatePem: string): string[] {
  const key = createPrivateKey(privatePem);
  const changed: string[] = [];
  for (const name of readdirSync(dist).filter((file) => file.endsWith('.yml'))) {
    const file = join(dist, name);
    const text = readFileSync(file, 'utf8');
    if (!text.split('\n').some((line) => FILE_ENTRY.test(line))) continue;
    writeFileSync(
      file,
      signFeedText(text, (entry) => signatureOf(readFileSync(join(dist, entry)), key)),
    );
    changed.push(file);
  }
  return changed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, keyFile, dist] = process.argv.slice(2);
  if (command === 'keygen' && keyFile) {
    const { privatePem, publicKey } = generateUpdateKeys();
    writeFileSync(keyFile, privatePem, { mode: 0o600, flag: 'wx' });
    console.log(`private key written to ${keyFile}; keep it out of the repository.`);
    console.log(`package.json "quarn": { "updateKey": "${publicKey}" }`);
  } else if (command === 'sign' && keyFile && dist) {
    const changed = signRelease(dist, readFileSync(keyFile, 'utf8'));
    console.log(changed.length > 0 ? `signed ${changed.join(', ')}` : `no feed files in ${dist}`);
    if (changed.length === 0) process.exitCode = 1;
  } else {
    console.error('usage: sign-update.ts keygen <private-key.pem> | sign <private-key.pem> <dist>');
    process.exitCode = 2;
  }
}
