// The broker certificate check against a chain built to freeze it: seven CAs under one name and
// one key, each the signer of every other, which a search of every ordering takes minutes on.
// Timed next to one plain chain check (leaf, intermediate, CA of the bundle) in the same run.
import {
  checkBrokerCertificate,
  parseCertificate,
  SIGNATURE_BUDGET,
  type ParsedCertificate,
} from '../src/platform/mqtt_transport/cert_check';
import { CertFactory, type MadeCert } from '../test/cert_support';
import { loadText, ROUNDS, spread } from './stats';

const now = () => performance.now();

function timed(runs: number, check: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = now();
    check();
    times.push(now() - t);
  }
  return times;
}

/** The reason of the refusal, or null when the chain is accepted. */
function verdict(served: MadeCert[], anchors: ParsedCertificate[]): string | null {
  try {
    checkBrokerCertificate(
      served[0].der,
      { anchors, host: 'localhost', now: new Date() },
      served.map((c) => c.der),
    );
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

export function chainSearch(report: (line: string) => void): void {
  const certs = new CertFactory();
  try {
    // P-256 throughout, so that both checks verify signatures of one kind.
    const root = certs.make({ cn: 'Bench Root', ca: true });
    const inter = certs.make({ cn: 'Bench Intermediate', ca: true, issuer: root });
    const plain = [certs.make({ cn: 'broker', issuer: inter, dns: ['localhost'] }), inter];
    const first = certs.make({ cn: 'Loop CA', ca: true });
    const loop = [first];
    while (loop.length < 7) loop.push(certs.make({ cn: 'Loop CA', ca: true, keyOf: first }));
    const crafted = [certs.make({ cn: 'broker', issuer: first, dns: ['localhost'] }), ...loop];
    const anchors = [parseCertificate(root.der)];

    const plainVerdict = verdict(plain, anchors);
    const craftedVerdict = verdict(crafted, anchors);
    if (plainVerdict !== null) throw new Error('the plain chain was refused: ' + plainVerdict);
    if (craftedVerdict === null) throw new Error('the crafted chain was accepted');

    // Warmed up above; then alternated, so that both see the same machine.
    const p50 = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
    const plainP50s: number[] = [];
    const craftedP50s: number[] = [];
    const craftedTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const plainRound = timed(10, () => verdict(plain, anchors));
      const craftedRound = timed(3, () => verdict(crafted, anchors));
      plainP50s.push(p50(plainRound));
      craftedP50s.push(p50(craftedRound));
      craftedTimes.push(...craftedRound);
    }
    report(
      `## Chain search: seven CAs under one name and key, each signing the others (budget ${SIGNATURE_BUDGET}; ${ROUNDS} rounds)`,
    );
    report(
      `crafted chain: refused in p50 ${spread(craftedP50s, 1, ' ms')}, max ${Math.max(...craftedTimes).toFixed(1)} ms over ${craftedTimes.length} (goal under 100 ms): ${craftedVerdict}`,
    );
    report(`plain chain (leaf, intermediate, CA of the bundle): accepted in p50 ${spread(plainP50s, 1, ' ms')}`);
    report(
      `time ${spread(
        craftedP50s.map((c, i) => c / plainP50s[i]),
        2,
        'x',
      )} of one plain chain check; ${loadText()}`,
    );
  } finally {
    certs.close();
  }
}
