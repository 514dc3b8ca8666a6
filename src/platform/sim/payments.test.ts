/*
 * Tests the card tokenizer without a browser or network: first where the kit gets loaded from,
 * then how a token request ends. A stubbed document records the requested script addresses and
 * decides which of them load, and a stubbed Mercadopago global plays the kit. The tokenizer finds
 * the kit through that global, so the stubs are cleared after each test. Time-outs run on fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_TIMEOUT_MS, createCardTokenizer } from './payments';

/**
 * createToken has to be a function here, since isAvailable checks for exactly that.
 */
const KIT = { setPublishableKey: () => undefined, createToken: () => undefined };

/** A page whose script tags load (defining the kit) when their address is in `loading`, else fail. */
function stubPage(loading: string[]) {
  const requested: string[] = [];
  vi.stubGlobal('document', {
    baseURI: 'https://app.example/www/index.html',
    createElement: () => ({ remove: () => undefined }),
    head: {
      appendChild(script: { src: string; onload: () => void; onerror: () => void }) {
        requested.push(script.src);
        // The outcome comes after appendChild has returned, as with a real script tag. The kit is
        // defined before onload because load looks for the global as soon as the script reports
        // success.
        setTimeout(() => {
          if (!loading.includes(script.src)) return script.onerror();
          vi.stubGlobal('Mercadopago', KIT);
          script.onload();
        });
      },
    },
  });
  return requested;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // load writes this global directly rather than through vi.stubGlobal, so unstubbing does not
  // remove it.
  delete (globalThis as { __travoroMpService?: unknown }).__travoroMpService;
});

describe('MercadoPago kit loading', () => {
  const MP = 'https://secure.mlstatic.com/sdk/javascript/v1/mercadopago.js';
  const STANDIN = 'standins/mercadopago/v1/mercadopago.js';
  const STANDIN_AT = 'http://localhost:8080/standins/mercadopago/v1/mercadopago.js';
  const PACKAGED = 'vendor/mercadopago-v1.js';
  const PACKAGED_AT = 'https://app.example/www/vendor/mercadopago-v1.js';

  // Relative addresses resolve against different bases: the network one against the service URL,
  // the packaged one against the page's baseURI. The failure callback reports the network attempt
  // alone, so it is expected once even when both scripts fail or the packaged copy succeeds.
  it.each([
    {
      case: 'the stand-in',
      network: STANDIN,
      packaged: PACKAGED,
      loading: [STANDIN_AT],
      where: 'network',
      requested: [STANDIN_AT],
      failures: 0,
    },
    {
      case: 'the packaged copy',
      network: STANDIN,
      packaged: PACKAGED,
      loading: [PACKAGED_AT],
      where: 'packaged',
      requested: [STANDIN_AT, PACKAGED_AT],
      failures: 1,
    },
    {
      case: "MercadoPago's kit",
      network: MP,
      packaged: '',
      loading: [MP],
      where: 'network',
      requested: [MP],
      failures: 0,
    },
    {
      case: 'nothing without a packaged copy',
      network: MP,
      packaged: '',
      loading: [],
      where: 'none',
      requested: [MP],
      failures: 1,
    },
    {
      case: 'nothing when both fail',
      network: MP,
      packaged: PACKAGED,
      loading: [],
      where: 'none',
      requested: [MP, PACKAGED_AT],
      failures: 1,
    },
  ])('loads $case', async ({ network, packaged, loading, where, requested, failures }) => {
    const scripts = stubPage(loading);
    const onNetworkFailure = vi.fn();
    const kit = createCardTokenizer({ serviceUrl: 'http://localhost:8080', phone: null });
    await expect(kit.load(network, packaged, onNetworkFailure)).resolves.toBe(where);
    // The order matters as well: the packaged copy may be requested only after the network
    // address.
    expect(scripts).toEqual(requested);
    expect(onNetworkFailure).toHaveBeenCalledTimes(failures);
    expect(kit.isAvailable()).toBe(where !== 'none');
  });
});

describe('card tokens', () => {
  it('a token request the kit never answers ends as no token after the time-out; an answer ends it at once', async () => {
    // The fake clock must be in place before createToken is called, or the guard would start on
    // the real one.
    vi.useFakeTimers();
    try {
      const answers: ((status: number, response: unknown) => void)[] = [];
      vi.stubGlobal('Mercadopago', {
        ...KIT,
        createToken: (_data: unknown, handler: (status: number, response: unknown) => void) =>
          answers.push(handler),
      });
      const tokenizer = createCardTokenizer({ serviceUrl: 'http://localhost:8080', phone: null });
      const stalled = tokenizer.createToken({ cardId: '1', securityCode: '123' });
      const answered = tokenizer.createToken({ cardId: '1', securityCode: '123' });
      // Answering the second request while the first stays open shows that each has its own
      // handler and guard.
      answers[1](201, { id: 'tok' });
      await expect(answered).resolves.toEqual({ status: 201, response: { id: 'tok' } });
      let settled = false;
      void stalled.then(() => (settled = true));
      // Stops 1 ms short, at 29,999 ms, where the promise must still be open; the next millisecond
      // reaches the limit.
      await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(stalled).resolves.toEqual({ status: 0, response: {} });
      // a late answer changes nothing
      answers[0](201, { id: 'late' });
      await expect(stalled).resolves.toEqual({ status: 0, response: {} });
    } finally {
      vi.useRealTimers();
    }
  });
});
