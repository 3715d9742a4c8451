// Bundles the benchmarks as the app is shipped: one script, no function-name keeping (a
// development loader adds a call to every function created, which the app does not pay).
import { build } from 'esbuild';

await build({
  entryPoints: ['bench/run.ts', 'bench/publisher.ts'],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outdir: 'bench/.build',
  packages: 'external',
  // The platform layer picks its form at run time; the benchmark installs its own facilities.
  resolveExtensions: ['.ts', '.tsx', '.native.ts', '.native.tsx', '.js', '.json'],
  loader: { '.png': 'empty', '.crt': 'empty' },
  logLevel: 'warning',
});
