// Lighthouse's mobile profile on the login screen and, in the same run, on a blank Ionic starter
// (bench/starter: header, toolbar, title, content; standalone imports; zone change detection) built
// with this repository's installed packages. Both are served by the reference server, the runs
// alternate, and the medians are printed side by side with their ratios and the targets.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
// @ts-expect-error plain ES module of the repository's scripts
import { buildApp } from '../../scripts/build-app.mjs';
// @ts-expect-error plain ES module of the repository's scripts
import { CHROMIUM_FLAGS, findChromium } from '../../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../support/global-setup';
import { median } from './phone';

/**
 * Never fewer than five runs per target, so the medians rest on enough samples: BENCH_RUNS=3 still
 * gives 5, while 9 gives 9.
 */
const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 5));
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * One side of the comparison. `server` stays unset until `serve` has resolved, and `measure`
 * relies on it being there. `webDir` is used twice: the server serves it, and `javaScript` later
 * reads the same files from disk. `runs` gains one entry per measurement.
 */
interface Target {
  name: string;
  webDir: string;
  server?: RunningServer & { dataDir: string };
  runs: RunFigures[];
}

/**
 * The figures of one Lighthouse run: `score` from 0 to 100, `fcp`, `lcp` and `tbt` in
 * milliseconds, and `scripts` as URL paths, which `javaScript` turns back into files.
 */
interface RunFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  requests: number;
  bytes: number;
  scripts: string[];
}

/** Builds the starter into a temporary folder (never into the repository) and returns its web folder. */
function buildStarter(into: string): string {
  console.log('Building the blank starter (production)…');
  // Runs the repository's own Angular CLI with the starter folder as working directory, so that
  // the starter's workspace is the one built. The call blocks, hides normal output, lets errors
  // through, and throws if the build fails, which ends the benchmark before a server starts.
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--output-path', into],
    {
      cwd: fileURLToPath(new URL('./starter/', import.meta.url)),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  // Depending on the builder, the web files land in a `browser` subfolder or directly in the
  // output folder; the place of index.html decides.
  const browser = join(into, 'browser');
  return existsSync(join(browser, 'index.html')) ? browser : into;
}

/** A reference server with a fresh demo database of its own, serving `webDir`. */
async function serve(webDir: string): Promise<RunningServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  // The folder travels with the server handle so that the cleanup at the end can delete it.
  return { ...(await startServer({ dataDir, webDir })), dataDir };
}

async function measure(target: Target, chromePath: string): Promise<RunFigures> {
  // Each measurement launches its own Chrome. Chromium refuses to start sandboxed as root, hence
  // the extra flag for uid 0; `getuid` does not exist on Windows, hence the optional call.
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(`${target.server!.baseURL}/home`, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    const requests = (lhr.audits['network-requests'].details as { items: { url: string; resourceType?: string }[] })
      .items;
    // Lighthouse scores from 0 to 1, so 0.93 becomes 93. A missing score counts as 0, a missing
    // timing or byte figure as NaN.
    return {
      score: Math.round((lhr.categories['performance'].score ?? 0) * 100),
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      requests: requests.length,
      bytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
      scripts: requests.filter((r) => r.resourceType === 'Script').map((r) => new URL(r.url).pathname),
    };
  } finally {
    chrome.kill();
  }
}

/** Files, raw and gzip bytes of the scripts a run loaded, read from the build that was served. */
function javaScript(target: Target, scripts: string[]): { files: number; raw: number; gzip: number } {
  // URL paths are percent-encoded and file names are not, so they are decoded first. A path
  // without a file in `webDir` makes the read throw.
  const bodies = scripts.map((path) => readFileSync(join(target.webDir, decodeURIComponent(path))));
  return {
    files: bodies.length,
    raw: bodies.reduce((sum, body) => sum + body.length, 0),
    gzip: bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
  };
}

const chromePath: string | null = findChromium();
if (!chromePath) throw new Error('No Chromium found (set CHROME_PATH).');
buildApp();
const starterBuild = mkdtempSync(join(tmpdir(), 'bench-starter-'));
const login: Target = { name: 'login', webDir: join(root, 'app', 'www'), runs: [] };
const starter: Target = { name: 'blank starter', webDir: buildStarter(starterBuild), runs: [] };
// Both servers start inside the `try`, so if the second fails to start, the first is still
// stopped.
try {
  login.server = await serve(login.webDir);
  starter.server = await serve(starter.webDir);
  for (let run = 0; run < RUNS; run++) {
    // Which one goes first alternates too, so neither always meets a warmer machine.
    for (const target of run % 2 ? [starter, login] : [login, starter]) {
      // Awaited one at a time, so the two targets never compete for the processor.
      const figures = await measure(target, chromePath);
      target.runs.push(figures);
      console.log(
        `  run ${run + 1}/${RUNS} ${target.name}: score ${figures.score}, TBT ${Math.round(figures.tbt)} ms, ${figures.requests} requests`,
      );
    }
  }
} finally {
  for (const { server } of [login, starter]) {
    // Stop first, delete second: the server must be done with its data folder before it is
    // removed. `server` is undefined for a target whose start failed.
    await server?.stop();
    if (server) rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/**
 * `pick` reduces a target to one number; the optional goal applies to the login figure divided by
 * the starter's, not to either figure itself.
 */
type Row = [
  label: string,
  pick: (t: Target) => number,
  format: (v: number) => string,
  target?: [op: '>=' | '<=', ratio: number],
];
/**
 * Reads and compresses the files anew on each call, so both web folders must still exist while the
 * table is printed.
 */
const js = (t: Target) => t.runs.map((r) => javaScript(t, r.scripts));
const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
/**
 * Each row takes its own median, so the figures in one column can come from different runs. Only
 * the score is better when higher, hence its `>=`.
 */
const rows: Row[] = [
  ['performance score', (t) => median(t.runs.map((r) => r.score)), (v) => v.toFixed(0), ['>=', 1]],
  ['first contentful paint', (t) => median(t.runs.map((r) => r.fcp)), (v) => `${(v / 1000).toFixed(2)} s`],
  ['largest contentful paint', (t) => median(t.runs.map((r) => r.lcp)), (v) => `${(v / 1000).toFixed(2)} s`],
  ['total blocking time', (t) => median(t.runs.map((r) => r.tbt)), (v) => `${v.toFixed(0)} ms`, ['<=', 1.2]],
  ['requests', (t) => median(t.runs.map((r) => r.requests)), (v) => v.toFixed(0), ['<=', 1.3]],
  ['bytes transferred', (t) => median(t.runs.map((r) => r.bytes)), kib],
  ['JavaScript files', (t) => median(js(t).map((j) => j.files)), (v) => v.toFixed(0)],
  ['JavaScript raw', (t) => median(js(t).map((j) => j.raw)), kib],
  ['JavaScript gzip', (t) => median(js(t).map((j) => j.gzip)), kib, ['<=', 1.3]],
];
const pad = (text: string, width: number) => text.padStart(width);
console.log(`\nLighthouse ${lighthouseVersion()} mobile profile, ${RUNS} runs each, alternating (medians):`);
console.log(`  ${''.padEnd(26)}${pad('login', 12)}${pad('blank starter', 15)}${pad('ratio', 8)}   target`);
for (const [label, pick, format, goal] of rows) {
  const mine = pick(login);
  const theirs = pick(starter);
  const ratio = mine / theirs;
  // The unrounded ratio is compared. 26 requests against 20 give 1.3 and meet `<= 1.3`; a ratio of
  // 1.304 prints as 1.30 yet does not.
  const verdict = goal
    ? `${goal[0]} ${goal[1]}  ${(goal[0] === '>=' ? ratio >= goal[1] : ratio <= goal[1]) ? 'met' : 'NOT met'}`
    : '';
  console.log(
    `  ${label.padEnd(26)}${pad(format(mine), 12)}${pad(format(theirs), 15)}${pad(ratio.toFixed(2), 8)}   ${verdict}`,
  );
}
for (const target of [login, starter]) {
  console.log(
    `  ${target.name} runs: scores ${target.runs.map((r) => r.score).join(', ')}; TBT ${target.runs.map((r) => Math.round(r.tbt)).join(', ')} ms`,
  );
}
// Has to come after the table, whose JavaScript rows read the starter's files from this folder.
rmSync(starterBuild, { recursive: true, force: true });

function lighthouseVersion(): string {
  const manifest = JSON.parse(readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}
