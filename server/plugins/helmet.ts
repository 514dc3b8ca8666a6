import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
import { currentConfig } from '../api/config';
import { appDirectives, policyText, STANDIN_PAGE_DIRECTIVES } from '../csp';
import { BUILT_IN_API_URL } from '../../src/contract/defaults';

// Security headers: helmet's set, a policy for the app page (and a looser one for the stand-ins' own
// pages), no framing by other sites, and no caching of anything a passenger's token fetched.

const DOCUMENT_ONLY = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
];

/** The stand-ins' pages and the demo helpers, which the simulator may show in a frame of the app. */
function isStandinPath(url: string): boolean {
  return url.startsWith('/standins/') || url.startsWith('/dev/');
}

export default fp<{ publicUrl: string }>(
  async (app, { publicUrl }) => {
    await app.register(helmet, {
      // Only a service reached over HTTPS pins it; this machine's own names stay plain HTTP.
      strictTransportSecurity: publicUrl.startsWith('https:')
        ? { maxAge: 31_536_000, includeSubDomains: false }
        : false,
      // Set below: it depends on the configuration in force and on the page.
      contentSecurityPolicy: false,
      frameguard: { action: 'deny' },
      // Facebook's login window talks back to its opener.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      // The phone app's pages live on an origin of their own.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Google's Maps keys are restricted by the page's address, which the Referer carries.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Read by no browser the app runs in: IE 8's download prompt, Flash's and Acrobat's
      // cross-domain policies, and the XSS filter browsers removed (helmet sends it only to turn it off).
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.headers.authorization !== undefined) reply.header('Cache-Control', 'no-store');
      const type = String(reply.getHeader('content-type') ?? '');
      if (!type.startsWith('text/html')) {
        // What only a document reads (its window's opener and agent cluster, its framing, the
        // prefetching of its links): every answer and file would carry it for nothing.
        for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
        return payload;
      }
      if (isStandinPath(request.url)) {
        reply.header('Content-Security-Policy', policyText(STANDIN_PAGE_DIRECTIVES));
        reply.header('X-Frame-Options', 'SAMEORIGIN');
      } else {
        const directives = appDirectives(await currentConfig(app.db), process.env, BUILT_IN_API_URL);
        reply.header('Content-Security-Policy', policyText(directives));
      }
      return payload;
    });
  },
  { name: 'travoro-helmet', dependencies: ['travoro-database'] },
);
