/*
 * Starts a Chromium of its own with an open debugging port, lets Lighthouse drive it through that
 * port, and boils the report down to three category scores, the largest contentful paint and a
 * list of weak audits. A failed run can still return figures, with error set, so look at error
 * before using the scores. Calls must follow one another, since they share one port; the browser
 * is closed even when a run throws.
 */
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';

// Lighthouse (mobile emulation, its default) on the system Chromium, against the app as served.

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  /** Audits that lost points, for the report. */
  failing: string[];
  /** Lighthouse's own error when the run failed (its scores are then not figures). */
  error?: string;
}

const PORT = Number(process.env.BENCH_LIGHTHOUSE_PORT ?? 9339);

export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const args = [`--remote-debugging-port=${PORT}`, '--disable-gpu', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    const result = await lighthouse(url, {
      port: PORT,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    // Audits without a score are dropped, and 0.9 itself passes: 0.89 is listed as "id (0.89)".
    const failing = Object.values(audits)
      .filter(
        (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
      )
      .filter((audit) => audit.scoreDisplayMode !== 'manual' && audit.scoreDisplayMode !== 'notApplicable')
      .map((audit) => `${audit.id} (${audit.score})`);
    // A missing category counts as 0, but a missing paint time becomes NaN, which the caller can
    // tell from a real time.
    return {
      performance: categories.performance?.score ?? 0,
      accessibility: categories.accessibility?.score ?? 0,
      bestPractices: categories['best-practices']?.score ?? 0,
      lcpMs: Number(audits['largest-contentful-paint']?.numericValue ?? NaN),
      failing,
      ...(runtimeError ? { error: `${runtimeError.code}: ${runtimeError.message}` } : {}),
    };
  } finally {
    await browser.close();
  }
}
