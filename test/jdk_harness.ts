// Java of the Android builds compiled and run on the JDK against our own stand-ins: a harness
// class runs the named scenarios and prints what it saw as one JSON line, by scenario.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Why the JDK tests cannot run here, or null. */
export const javaMissing = spawnSync('javac', ['-version']).status === 0 ? null : 'no JDK (javac) here';

/** The Java sources under `dir`, at any depth. */
export function javaFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(full);
    return entry.name.endsWith('.java') ? [full] : [];
  });
}

/** Compiles `sources` into `classes` and runs `mainClass` on the scenarios; what it saw, by scenario. */
export async function runJavaHarness<Seen>(
  sources: string[],
  classes: string,
  mainClass: string,
  scenarios: string[],
): Promise<Record<string, Seen>> {
  const made = spawnSync('javac', ['-proc:none', '-nowarn', '-encoding', 'UTF-8', '-d', classes, ...sources], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`javac failed:\n${made.stderr}`);
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile('java', ['-cp', classes, mainClass, ...scenarios], { timeout: 30_000 }, (error, text) =>
      error ? reject(error) : resolve(text),
    ),
  );
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Record<string, Seen>;
}
