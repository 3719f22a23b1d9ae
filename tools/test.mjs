// npm test: the type check, the lint, both unit suites and the build run at once (they share no
// files; each unit suite takes a third of the cores, so that together they leave room for the
// others rather than crowd the machine), then the browser tests against that build. A step's
// output is printed whole when it ends, so the runs never interleave; its time follows it and a
// table of all times ends the run. Any failed step fails the run, and a failure in the first
// group skips the browser tests.
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const unitShare = '--maxWorkers=33%';

/** Groups of npm scripts: every script of a group at once, the groups one after another. */
const GROUPS = [
  [
    ['typecheck'],
    ['lint'],
    ['test', '-w', 'app', '--', unitShare],
    ['test', '-w', 'server', '--', unitShare],
    ['build'],
  ],
  [['test', '-w', 'e2e']],
];

/** Runs `npm run <args>` and answers its name, exit code, seconds and output. */
function run(args) {
  const name = args.join(' ');
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const done = (code) => {
      const seconds = (performance.now() - started) / 1000;
      const result = code === 0 ? 'ok' : `failed (${code})`;
      process.stdout.write(`\n===== npm run ${name}\n`);
      process.stdout.write(Buffer.concat(output));
      process.stdout.write(`===== npm run ${name}: ${result}, ${seconds.toFixed(1)} s\n`);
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
