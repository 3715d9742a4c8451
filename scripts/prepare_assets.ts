// Puts the broker's CA certificate at assets/ca.crt before a build: the file named by
// RUVELO_CA_CERT_FILE, else the development CA (made on first run). A release build
// (RUVELO_PROFILE=release) must name a CA file, and never the development CA.
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ensureDevCerts } from '../devkit/certs';
import { isReleaseProfile, releaseCaProblem } from './release_settings';

const target = path.resolve(__dirname, '../assets/ca.crt');

async function main(): Promise<void> {
  const given = process.env.RUVELO_CA_CERT_FILE;
  if (isReleaseProfile(process.env)) {
    const problem = releaseCaProblem(given);
    if (problem !== null) throw new Error(`Release build refused: ${problem}`);
  }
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
