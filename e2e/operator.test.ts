import { describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { E2E_PORT } from './config';
import { SERVICE_URL, publishConfig } from './harness';
import { useBrowser } from './session';
import { runOperator } from '../server/operator';
import type { OperatorTarget } from '../server/operatorClient';

// The operator's remote control, run against the test service as `npm run operator` runs it.

const openApp = useBrowser();

const target: OperatorTarget = {
  url: SERVICE_URL,
  key: inject('operatorKey'),
  keySource: 'TRAVORO_OPERATOR_KEY',
};

async function operator(...argv: string[]): Promise<string> {
  const lines: string[] = [];
  const code = await runOperator(argv, target, (line) => lines.push(line));
  if (code !== 0) throw new Error(`operator ${argv.join(' ')} failed (${code}): ${lines.join('\n')}`);
  return lines.join('\n');
}

const ALERTS = /Tiempo de espera agotado|Error de conexión|Error de Autorización/;

describe('config reset', () => {
  it("leaves the app starting on the service's own port, with no alert", async () => {
    // A record that names another local port, as the operator's reset published before.
    await publishConfig({ apiUrl: 'http://travoro.localhost:8080/V2' });
    await operator('config', 'reset');

    const { context, page } = await openApp();
    const apiCalls: string[] = [];
    page.on('request', (request: Request) => {
      if (new URL(request.url()).pathname.startsWith('/V2/')) apiCalls.push(request.url());
    });
    // The newer record restarts the app, which then starts on the record.
    await page.waitForEvent('load', { timeout: 10_000 });
    apiCalls.length = 0;
    await page.getByRole('button', { name: 'AYUDA' }).waitFor();
    await expect
      .poll(() => apiCalls.some((call) => new URL(call).pathname === '/V2/rides/'), { timeout: 10_000 })
      .toBe(true);
    await page.waitForTimeout(1500);

    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('appConfig') ?? '{}').apiUrl)).toBe(
      `http://travoro.localhost:${E2E_PORT}/V2`,
    );
    expect(apiCalls.length).toBeGreaterThan(0);
    expect(apiCalls.filter((call) => new URL(call).port !== String(E2E_PORT))).toEqual([]);
    expect(await page.getByText(ALERTS).count()).toBe(0);
    await context.close();
  });
});
