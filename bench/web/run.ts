// npm run bench:web [-- SCENARIO ...]: the web export measured in Debian's Chromium beside an
// anchor built and driven the same way, in the same run. Each scenario is a module of its own,
// bench/web/scenarios/<name>.ts, exporting `run(): Promise<void>`; with no names given, every
// scenario runs in name order. The load average is printed before and after each.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { loadAverage } from './harness';

const SCENARIOS = path.join(__dirname, 'scenarios');

interface Scenario {
  run(): Promise<void>;
}

async function main(): Promise<void> {
  const known = readdirSync(SCENARIOS)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => name.slice(0, -'.ts'.length))
    .sort();
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`unknown scenario ${unknown.join(', ')} (known: ${known.join(', ')})`);
  for (const name of asked.length > 0 ? asked : known) {
    console.log(`\n## ${name} (load average ${loadAverage()})`);
    const scenario = (await import(path.join(SCENARIOS, `${name}.ts`))) as Scenario;
    await scenario.run();
    console.log(`\n${name} done (load average ${loadAverage()})`);
  }
}

main().catch((error: unknown) => {
  console.error(`bench:web: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
