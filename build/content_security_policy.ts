// The built page carries its Content-Security-Policy, made from the same build-time settings.
import type { Plugin } from 'vite';
import { contentSecurityPolicy, cspSettingsFromEnv } from '../src/config/csp.ts';

// Puts the Content-Security-Policy made from the same settings into the built index.html,
// right after its charset declaration (which must stay first), so the policy governs every
// element that follows. Build only: the dev server's hot reload needs inline scripts.
// `inlineScripts` gives the SHA-256 (base64) of each inline script the build writes into the
// page, which the policy then allows, and no other.
export function contentSecurityPolicyMeta(
  inlineScripts: () => readonly string[] = () => [],
): Plugin {
  let settings: ReturnType<typeof cspSettingsFromEnv>;
  return {
    name: 'zavri-content-security-policy',
    apply: 'build',
    configResolved(config) {
      settings = cspSettingsFromEnv(config.env);
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const policy = contentSecurityPolicy(settings, inlineScripts());
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8">');
        const content = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
        return html.replace(charset, (found) => `${found}\n    ${meta}`);
      },
    },
  };
}
