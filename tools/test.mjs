// npm test: the type check, the lint, both unit suites and the build run at once (they share no
// files; each unit suite takes a third of the cores, so that together they leave room for the
// others rather than crowd the machine), then the browser tests against that build. A step's
// output is printed whole when it ends, so the runs never interleave; its time follows it and a
// table of all times ends the run. Any failed step fails the run, and a failure in the first
// group skips the browser tests.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const unitShare = '--maxWorkers=33%';

// The type check is one check per package, each on one core: they run as steps of their own,
// read from the root script so that it stays the one list of them.
const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const typeChecks = scripts.typecheck.split(' && ').map((command) => ({ command }));
// As npm run would: the packages' commands (tsc) on the PATH.
const root = fileURLToPath(new URL('..', import.meta.url));
const bin = fileURLToPath(new URL('../node_modules/.bin', import.meta.url));
const commandEnv = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };

/**
 * Groups of steps, each an npm script (its arguments) or a command of the type check: every step
 * of a group at once, the groups one after another.
 */
const GROUPS = [
  [
    ...typeChecks,
    ['lint'],
    ['test', '-w', 'app', '--', unitShare],
    ['test', '-w', 'server', '--', unitShare],
    ['build'],
  ],
  [['test', '-w', 'e2e']],
];

/** Runs a step and answers its name, exit code, seconds and output. */
function run(step) {
  const name = Array.isArray(step) ? `npm run ${step.join(' ')}` : step.command;
  const started = performance.now();
  return new Promise((resolve) => {
    const stdio = ['ignore', 'pipe', 'pipe'];
    const child = Array.isArray(step)
      ? spawn(npm, ['run', ...step], { stdio, cwd: root })
      : spawn(step.command, { stdio, cwd: root, shell: true, env: commandEnv });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const done = (code) => {
      const seconds = (performance.now() - started) / 1000;
      const result = code === 0 ? 'ok' : `failed (${code})`;
      process.stdout.write(`\n===== ${name}\n`);
      process.stdout.write(Buffer.concat(output));
      process.stdout.write(`===== ${name}: ${result}, ${seconds.toFixed(1)} s\n`);
      resolve({ name, code, seconds });
    };
    child.on('error', (err) => {
      output.push(Buffer.from(`${err.message}\n`));
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const started = performance.now();
const results = [];
for (const group of GROUPS) {
  const ended = await Promise.all(group.map(run));
  results.push(...ended);
  if (ended.some((r) => r.code !== 0)) break;
}
const total = (performance.now() - started) / 1000;

const width = Math.max(...results.map((r) => r.name.length)) + 2;
console.log(`\n${'step'.padEnd(width)}result  seconds`);
for (const { name, code, seconds } of results) {
  const result = (code === 0 ? 'ok' : 'FAILED').padEnd(8);
  console.log(`${name.padEnd(width)}${result}${seconds.toFixed(1).padStart(7)}`);
}
const skipped = GROUPS.flat().length - results.length;
if (skipped > 0) console.log(`(${skipped} step${skipped > 1 ? 's' : ''} skipped after a failure)`);
console.log(`${'npm test'.padEnd(width + 8)}${total.toFixed(1).padStart(7)}`);
process.exit(results.every((r) => r.code === 0) && skipped === 0 ? 0 : 1);
