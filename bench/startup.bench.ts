import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

// Cold start of the web build to the first text of its first screen, beside a blank Expo SDK 56
// app (bench/blank_app) exported and served the same way, in headless Chromium with a fresh
// profile per run. Prints the medians and their ratio.

const RUNS = 15;
const root = path.resolve(__dirname, '..');

function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((dir: string) => names.map((n) => path.join(dir, n)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not this one.
    }
  }
  throw new Error('No Chromium found on PATH or in CHROME_PATH');
}

function exportWeb(projectDir: string, outDir: string): void {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const done = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (done.status !== 0) throw new Error(`expo export failed in ${projectDir}: ${done.stderr}`);
}

/** Milliseconds from navigation start to the first text inside `selector`. */
async function firstText(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (sel) => ((document.querySelector(sel) as HTMLElement | null)?.innerText ?? '').trim() !== '',
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function startup(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'korvessa-startup-'));
  const { serveDist } = (await import(path.join(root, 'scripts', 'serve_dist.mjs'))) as {
    serveDist: (dir: string) => Promise<{ server: import('node:http').Server; url: string }>;
  };
  const servers: import('node:http').Server[] = [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    exportWeb(root, path.join(work, 'app'));
    exportWeb(path.join(root, 'bench', 'blank_app'), path.join(work, 'blank'));
    const app = await serveDist(path.join(work, 'app'));
    const blank = await serveDist(path.join(work, 'blank'));
    servers.push(app.server, blank.server);

    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    // Alternate, so that a busy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      blankTimes.push(await firstText(browser, blank.url, '#root'));
      appTimes.push(await firstText(browser, app.url, '[data-testid="phone-screen"]'));
    }
    const a = median(appTimes);
    const b = median(blankTimes);
    console.log(`Cold start to the first text, median of ${RUNS} runs (fresh profile each):`);
    console.log('build                 median ms   runs (ms)');
    console.log(
      `blank Expo app        ${b.toFixed(0).padStart(9)}   ${blankTimes.map((t) => t.toFixed(0)).join(' ')}`,
    );
    console.log(
      `Korvessa              ${a.toFixed(0).padStart(9)}   ${appTimes.map((t) => t.toFixed(0)).join(' ')}`,
    );
    console.log(`ratio                 ${(a / b).toFixed(2)}x (aim: at most 1.50x)`);
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    rmSync(work, { recursive: true, force: true });
  }
}
