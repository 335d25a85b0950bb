/**
 * `npm test`: every check, stopping at the first failure. The checks run in three stages, each after
 * the one before has passed: the type check, the lint and the build side by side; then the unit,
 * server and contract tests in one test run (they need the build); then the end-to-end tests, which
 * run against the freshly built app and have the machine to themselves.
 *
 * Steps that run side by side keep their output until they end, so each step's lines come together;
 * when one fails, the others of its stage are stopped and the run ends with that step's output.
 */
import { type ChildProcess, spawn } from 'node:child_process';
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

interface Outcome {
  code: number;
  /** What the step printed, when it ran beside others. */
  output: string;
  seconds: number;
}

/** Children that still run, each with whether it leads a process group of its own. */
const running = new Map<ChildProcess, boolean>();

/**
 * Runs a command, its output straight to the terminal, or kept (stdout and stderr as they came) when
 * `keep` is set. A kept child runs beside others and leads a process group of its own, so that
 * stopping it stops what it started too.
 */
function run(command: string, args: string[], keep = false): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    let output = '';
    const env = keep && process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
    const detached = keep && process.platform !== 'win32';
    const child = spawn(command, args, {
      cwd: root,
      env,
      stdio: keep ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      detached,
    });
    running.set(child, detached);
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const done = (code: number) => {
      running.delete(child);
      resolve({ code, output, seconds: (Date.now() - started) / 1000 });
    };
    child.once('error', (err) => {
      output += `Could not start ${command}: ${err.message}\n`;
      if (!keep) console.error(`Could not start ${command}: ${err.message}`);
      done(127);
    });
    child.once('close', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

function stopRunning(): void {
  for (const [child, group] of running) {
    if (child.pid === undefined) continue;
    try {
      if (group) process.kill(-child.pid, 'SIGTERM');
      else child.kill();
    } catch {
      // Already gone.
    }
  }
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

interface Project {
  name: string;
  dir: string;
  suffix: string;
  before?: () => Promise<string | undefined>;
}

/** One test run of the projects that have test files (a project without any is said to be skipped). */
function vitest(projects: Project[]): Step {
  const present = () => projects.filter((p) => hasFiles(p.dir, [p.suffix]));
  return {
    name: `${projects.map((p) => p.name).join(', ')} tests`,
    command: bin('vitest'),
    get args() {
      return ['run', ...present().flatMap((p) => ['--project', p.name])];
    },
    skip: () => {
      for (const p of projects.filter((p) => !present().includes(p)))
        console.log(`\n=== ${p.name} tests: skipped (no ${p.suffix} files in ${p.dir}/)`);
      return present().length === 0 ? 'no test files' : undefined;
    },
    before: async () => {
      for (const p of present()) {
        const problem = await p.before?.();
        if (problem) return problem;
      }
      return undefined;
    },
  };
}

const installPeers = async (): Promise<string | undefined> => {
  const peers = path.join(root, 'test-peers');
  if (!existsSync(path.join(peers, 'package.json')) || existsSync(path.join(peers, 'node_modules')))
    return undefined;
  console.log("\nInstalling the contract tests' peers (npm ci --prefix test-peers)");
  const { code } = await run(npm, ['ci', '--prefix', 'test-peers', '--no-audit', '--no-fund']);
  return code === 0 ? undefined : `installing test-peers failed (exit code ${code})`;
};

const stages: Step[][] = [
  [
    { name: 'type check', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.json'] },
    { name: 'lint and format check', command: bin('biome'), args: ['check', '.'] },
    { name: 'build (scripture asset and app)', command: npm, args: ['run', 'build'] },
  ],
  [
    vitest([
      { name: 'unit', dir: 'test/unit', suffix: '.test.ts' },
      { name: 'server', dir: 'test/server', suffix: '.test.ts' },
      { name: 'contract', dir: 'test/contract', suffix: '.test.ts', before: installPeers },
    ]),
  ],
  // The end-to-end project's setup says which Chromium it drives.
  [vitest([{ name: 'e2e', dir: 'test/e2e', suffix: '.e2e.ts' }])],
];

const seconds = (s: number) => `${s.toFixed(1)} s`;

/** Runs a stage's steps side by side; returns the first failure's message, or undefined. */
async function runStage(stage: Step[]): Promise<{ message: string; code: number } | undefined> {
  const steps: Step[] = [];
  for (const step of stage) {
    const reason = step.skip?.();
    if (reason) console.log(`\n=== ${step.name}: skipped (${reason})`);
    else steps.push(step);
  }
  for (const step of steps) {
    const problem = await step.before?.();
    if (problem) return { message: `npm test stopped before the ${step.name}: ${problem}`, code: 1 };
  }
  if (steps.length === 1) {
    const [step] = steps as [Step];
    console.log(`\n=== ${step.name}`);
    const { code, seconds: took } = await run(step.command, step.args);
    if (code === 0) {
      console.log(`\n=== ${step.name}: passed in ${seconds(took)}`);
      return undefined;
    }
    return { message: `npm test stopped: the ${step.name} failed (exit code ${code}).`, code };
  }

  console.log(`\n=== ${steps.map((s) => s.name).join(', ')}: side by side`);
  let failure: { message: string; code: number } | undefined;
  await Promise.all(
    steps.map(async (step) => {
      const { code, output, seconds: took } = await run(step.command, step.args, true);
      if (failure) return; // Stopped because a sibling failed: its output says nothing.
      const verdict = code === 0 ? `passed in ${seconds(took)}` : `failed (exit code ${code})`;
      console.log(`\n=== ${step.name}: ${verdict}`);
      if (output.trim()) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
      if (code !== 0) {
        failure = { message: `npm test stopped: the ${step.name} failed (exit code ${code}).`, code };
        stopRunning();
      }
    }),
  );
  return failure;
}

async function main(): Promise<number> {
  const started = Date.now();
  // Ctrl-C reaches the children's own process groups too.
  process.once('SIGINT', () => {
    stopRunning();
    process.exit(130);
  });
  for (const stage of stages) {
    const failure = await runStage(stage);
    if (failure) {
      console.error(`\n${failure.message}`);
      return failure.code;
    }
  }
  console.log(`\nAll checks passed in ${Math.round((Date.now() - started) / 1000)} s.`);
  return 0;
}

process.exitCode = await main();
