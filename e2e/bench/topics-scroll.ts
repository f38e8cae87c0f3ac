// Scrolling a level of 5,000 topics in Chromium with the CPU slowed four times: the script
// time of appending one page with 100 rows on screen (page 10) and with 5,000 (page 500),
// and the frame times while scrolling the full list.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type CDPSession, type Page } from '@playwright/test';
import startServer from '../support/global-setup';
import { PHONE, launchChromium, median, signInToHub } from './phone';
import { summarizeTrace } from './trace-summary';

const TOPICS = Number(process.env['BENCH_TOPICS'] ?? 5000);
const LEVEL = 'practitioner-level-three';
const THROTTLE = Number(process.env['BENCH_THROTTLE'] ?? 4);
/** Where to write a Chromium trace of a second scrolling pass, summarised after the figures. */
const TRACE = process.env['BENCH_TRACE'];
const root = fileURLToPath(new URL('../..', import.meta.url));

const stop = await startServer();
const base = process.env['E2E_BASE_URL']!;
try {
  // Straight into the database, before anything asks for the level's pages.
  const seeded = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'seed-bulk',
      '--topics',
      String(TOPICS),
      '--questions',
      String(TOPICS),
      '--level',
      LEVEL,
    ],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: process.env['E2E_DATA_DIR'] },
      encoding: 'utf8',
    },
  );
  console.log(seeded.trim());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ ...PHONE, baseURL: base });
    await signInToHub(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.locator('ion-card.level', { hasText: /^\s*Level 3\s*$/ }).click();
    await page.waitForURL(new RegExp(`/topics/${LEVEL}$`));
    // Only the rows near the visible part are drawn; the list says how many it holds.
    const loaded = () =>
      page.evaluate(() => Number(document.querySelector<HTMLElement>('app-topics .rows')?.dataset['rows'] ?? 0));
    await page.waitForFunction(
      () => Number(document.querySelector<HTMLElement>('app-topics .rows')?.dataset['rows'] ?? 0) >= 20,
    );
    await page.waitForTimeout(500);

    const appendCost: Record<number, number[]> = {};
    const last = Math.ceil(TOPICS / 10);
    const watched = new Set([8, 9, 10, 11, 12, last - 4, last - 3, last - 2, last - 1, last]);
    let count = await loaded();
    const started = Date.now();
    while (count < TOPICS) {
      const nextPage = Math.floor(count / 10) + 1;
      const measure = watched.has(nextPage);
      const before = measure ? await scriptSeconds(cdp) : 0;
      await scrollToEnd(page);
      await page.waitForFunction(
        (n) => Number(document.querySelector<HTMLElement>('app-topics .rows')?.dataset['rows'] ?? 0) > n,
        count,
        { timeout: 30_000 },
      );
      if (measure) {
        await settled(page);
        appendCost[nextPage] = [(await scriptSeconds(cdp)) - before];
      }
      count = await loaded();
      if (count % 500 < 10) console.log(`  ${count} rows loaded (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    }
    const drawnRows = await page.locator('app-topic-rows .topic-row').count();
    const metricsBefore = await allMetrics(cdp);
    const frames = await scrollFrames(page);
    const metricsAfter = await allMetrics(cdp);
    const spent = (name: string) => ((metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0)) * 1000;
    const around = (pages: number[]) => median(pages.map((p) => appendCost[p]?.[0] ?? NaN)) * 1000;
    const early = around([8, 9, 10, 11, 12]);
    const late = around([last - 4, last - 3, last - 2, last - 1, last]);
    console.log(
      `Topics list, ${count} rows (${drawnRows} drawn at the end), Chromium with ${THROTTLE}x CPU throttling:`,
    );
    console.log(`  script time appending a page at ~100 rows (pages 8-12, median): ${early.toFixed(1)} ms`);
    console.log(
      `  script time appending a page at ~${TOPICS} rows (pages ${last - 4}-${last}, median): ${late.toFixed(1)} ms   ratio ${(late / early).toFixed(2)} (target <= 2)`,
    );
    const verdict = (value: number, target: number) => `target <= ${target}: ${value <= target ? 'met' : 'not met'}`;
    console.log(
      `  scrolling (400 frames at the top, 400 at the end): ${frames.count} frames, median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms (${verdict(frames.p95, 33)}), longest ${frames.max.toFixed(1)} ms (${verdict(frames.max, 50)}); five longest ${frames.worst.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    // Frames come at the display's interval (16.7 ms), so a frame's time is a whole number of them.
    console.log(
      `  frames by length: ${frames.intervals.map(([n, count]) => `${count} × ${((n * 1000) / 60).toFixed(1)} ms`).join(', ')}`,
    );
    console.log(
      `  main thread while scrolling: tasks ${spent('TaskDuration').toFixed(0)} ms, script ${spent('ScriptDuration').toFixed(0)} ms, style ${spent('RecalcStyleDuration').toFixed(0)} ms, layout ${spent('LayoutDuration').toFixed(0)} ms`,
    );
    if (TRACE) {
      // A pass of its own: the tracer's cost stays out of the frame figures above.
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
          'blink.user_timing',
          'toplevel',
        ],
      });
      const traced = await scrollFrames(page);
      const trace = (await browser.stopTracing()).toString('utf8');
      writeFileSync(TRACE, trace);
      console.log(
        `  traced pass (${TRACE}): longest frame ${traced.max.toFixed(1)} ms, p95 ${traced.p95.toFixed(1)} ms`,
      );
      for (const line of summarizeTrace(trace)) console.log(line);
    }
  } finally {
    await browser.close();
  }
} finally {
  await stop();
}

async function allMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/** Waits until two animation frames have passed without new work queued by the append. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))),
  );
}

async function scrollToEnd(page: Page): Promise<void> {
  await page
    .locator('app-topics ion-content')
    .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

/** Scrolls 60 px a frame for 400 frames from the top, and for 400 frames towards the end, recording the time between frames. */
async function scrollFrames(page: Page): Promise<{
  count: number;
  median: number;
  p95: number;
  max: number;
  worst: number[];
  /** How many frames lasted one display interval, two, and so on. */
  intervals: [number, number][];
}> {
  const gaps: number[] = [];
  for (const region of ['top', 'end']) {
    // A plain text, so the script runner's helpers do not end up inside the page.
    const part = (await page.evaluate(`(async () => {
      const scroller = await document.querySelector('app-topics ion-content').getScrollElement();
      scroller.scrollTop = ${region === 'top' ? 0 : 'Math.max(0, scroller.scrollHeight - scroller.clientHeight - 400 * 60)'};
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300))));
      const times = [];
      await new Promise((resolve) => {
        let last = performance.now();
        requestAnimationFrame(function step(now) {
          times.push(now - last);
          last = now;
          scroller.scrollTop += 60;
          if (times.length > 400) resolve();
          else requestAnimationFrame(step);
        });
      });
      return times.slice(1);
    })()`)) as number[];
    gaps.push(...part);
  }
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    count: gaps.length,
    median: median(gaps),
    p95: sorted[Math.floor(sorted.length * 0.95)],
    max: sorted[sorted.length - 1],
    worst: sorted.slice(-5).reverse(),
    intervals: countIntervals(gaps),
  };
}

function countIntervals(gaps: readonly number[]): [number, number][] {
  const counts = new Map<number, number>();
  for (const gap of gaps) {
    const n = Math.max(1, Math.round((gap * 60) / 1000));
    counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => a[0] - b[0]);
}
