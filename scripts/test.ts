/**
 * `npm test`: every check in order, stopping at the first failure. The end-to-end tests run against
 * the freshly built app, so the build comes before them.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, not the current directory, so the steps run in the same
 * place wherever the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface Step {
  name: string;
  command: string;
  args: string[];
  /** Returns a reason to skip the step, or undefined to run it. */
  skip?: () => string | undefined;
  /** Runs before the step; returns an error message to stop with. */
  before?: () => Promise<string | undefined>;
}

/**
 * Resolves with an exit code and does not reject for a failed command, so callers only compare the
 * result with 0. The child shares this terminal, so its output appears as it is written.
 */
function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
    child.once('error', (err) => {
      console.error(`Could not start ${command}: ${err.message}`);
      resolve(127);
    });
    // A child ended by a signal has a null code; 128 stands in for it, so the step still counts as
    // failed.
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Whether a folder holds any file whose name ends with one of the suffixes (searched recursively). */
function hasFiles(dir: string, suffixes: string[]): boolean {
  const abs = path.join(root, dir);
  // A missing folder counts as holding no files, which lets a step be skipped instead of failing
  // on the read.
  if (!existsSync(abs)) return false;
  for (const entry of readdirSync(abs, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const rel = path.join(dir, entry.name);
    // The recursive call gets the path relative to the root, because hasFiles joins the root
    // itself.
    if (entry.isDirectory() ? hasFiles(rel, suffixes) : suffixes.some((s) => entry.name.endsWith(s)))
      return true;
  }
  return false;
}

/**
 * The folder and suffix only decide whether the step is skipped; which tests run is up to the
 * vitest project of that name.
 */
const vitest = (project: string, dir: string, suffix: string): Step => ({
  name: `${project} tests`,
  command: bin('vitest'),
  args: ['run', '--project', project],
  skip: () => (hasFiles(dir, [suffix]) ? undefined : `no ${suffix} files in ${dir}/`),
});

const steps: Step[] = [
  { name: 'type check', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint and format check', command: bin('biome'), args: ['check', '.'] },
  { name: 'build (scripture asset and app)', command: npm, args: ['run', 'build'] },
  vitest('unit', 'test/unit', '.test.ts'),
  vitest('server', 'test/server', '.test.ts'),
  {
    ...vitest('contract', 'test/contract', '.test.ts'),
    before: async () => {
      // Installs only when test-peers has a package.json and no node_modules yet. A node_modules
      // folder that is already there is taken as installed, whatever it holds.
      const peers = path.join(root, 'test-peers');
      if (!existsSync(path.join(peers, 'package.json')) || existsSync(path.join(peers, 'node_modules')))
        return;
      console.log("\nInstalling the contract tests' peers (npm ci --prefix test-peers)");
      const code = await run(npm, ['ci', '--prefix', 'test-peers', '--no-audit', '--no-fund']);
      return code === 0 ? undefined : `installing test-peers failed (exit code ${code})`;
    },
  },
  {
    ...vitest('e2e', 'test/e2e', '.e2e.ts'),
    before: async () => {
      const { findChromium } = await import('../test/e2e/harness.ts');
      // Looking for the browser here turns a missing one into a single message before any
      // end-to-end test starts.
      try {
        console.log(`\nChromium: ${findChromium()}`);
        return undefined;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
  },
];

async function main(): Promise<number> {
  const started = Date.now();
  for (const step of steps) {
    // Asked before the step's preparation, so a skipped contract step installs no peers.
    const reason = step.skip?.();
    if (reason) {
      console.log(`\n=== ${step.name}: skipped (${reason})`);
      continue;
    }
    console.log(`\n=== ${step.name}`);
    const problem = await step.before?.();
    if (problem) {
      console.error(`\nnpm test stopped before the ${step.name}: ${problem}`);
      return 1;
    }
    const code = await run(step.command, step.args);
    if (code !== 0) {
      console.error(`\nnpm test stopped: the ${step.name} failed (exit code ${code}).`);
      // The failing step's own code becomes the exit code of the whole run: a step that ends with
      // 2 makes npm test's script end with 2.
      return code;
    }
  }
  console.log(`\nAll checks passed in ${Math.round((Date.now() - started) / 1000)} s.`);
  return 0;
}

process.exitCode = await main();
