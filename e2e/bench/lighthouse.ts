// Lighthouse's mobile profile on the login screen served by the reference server: three runs,
// medians of the performance score, FCP, LCP and TBT, and the gzip size of the login's JavaScript.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
// @ts-expect-error plain ES module of the repository's scripts
import { findChromium } from '../../scripts/chromium.mjs';
import startServer from '../support/global-setup';

const RUNS = 3;
const www = fileURLToPath(new URL('../../app/www/', import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const stop = await startServer();
const url = `${process.env['E2E_BASE_URL']}/home`;
const chromePath: string | null = findChromium();
if (!chromePath) throw new Error('No Chromium found (set CHROME_PATH).');

const scores: number[] = [];
const fcp: number[] = [];
const lcp: number[] = [];
const tbt: number[] = [];
let scripts: string[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        output: 'json',
        logLevel: 'error',
      });
      if (!result) throw new Error('Lighthouse gave no result.');
      const { lhr } = result;
      scores.push(Math.round((lhr.categories['performance'].score ?? 0) * 100));
      fcp.push(lhr.audits['first-contentful-paint'].numericValue ?? NaN);
      lcp.push(lhr.audits['largest-contentful-paint'].numericValue ?? NaN);
      tbt.push(lhr.audits['total-blocking-time'].numericValue ?? NaN);
      const requests = (lhr.audits['network-requests'].details as { items: { url: string; resourceType?: string }[] })
        .items;
      scripts = requests.filter((r) => r.resourceType === 'Script').map((r) => new URL(r.url).pathname);
    } finally {
      chrome.kill();
    }
  }
} finally {
  await stop();
}

const gzipBytes = scripts.reduce((sum, path) => sum + gzipSync(readFileSync(join(www, path)), { level: 9 }).length, 0);
console.log(`Login screen, Lighthouse mobile profile, ${RUNS} runs (medians):`);
console.log(`  performance score ${median(scores)}   (runs: ${scores.join(', ')})`);
console.log(
  `  FCP ${(median(fcp) / 1000).toFixed(2)} s   LCP ${(median(lcp) / 1000).toFixed(2)} s   TBT ${Math.round(median(tbt))} ms`,
);
console.log(`  JavaScript loaded: ${scripts.length} files, ${(gzipBytes / 1024).toFixed(1)} KiB gzip`);
