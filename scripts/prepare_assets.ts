// Puts the broker's CA certificate at assets/ca.crt before a build: the file named by
// RUVELO_CA_CERT_FILE for a release, else the development CA (made on first run).
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ensureDevCerts } from '../devkit/certs';

const target = path.resolve(__dirname, '../assets/ca.crt');

async function main(): Promise<void> {
  const given = process.env.RUVELO_CA_CERT_FILE;
  if (given) {
    const pem = readFileSync(given, 'utf8');
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`${given} holds no PEM certificate`);
    copyFileSync(given, target);
    console.log(`assets/ca.crt from ${given}`);
    return;
  }
  await ensureDevCerts();
  console.log('assets/ca.crt is the development CA');
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
