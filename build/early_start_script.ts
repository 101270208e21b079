// The start's first step written into the page as an inline script, allowed by its hash.
import { createHash } from 'node:crypto';
import { build, type Plugin, type Rolldown } from 'vite';

// On a device the stored start's first request waited for the entry chunk, which runs once
// the page is parsed and its first frame laid out; then the session's reads queued on the
// bridge. The first step (src/platform/early_start.ts) is small and needs neither the views
// nor the plug-ins' code, so it is bundled on its own and written into the page's head, right
// after the Content-Security-Policy, where it runs while the page is still being parsed. Its
// hash goes into the policy (`scriptHashes`), which allows that script and no other inline one.
export function earlyStartScript(entry: string): Plugin & { scriptHashes(): string[] } {
  let code: string | undefined;
  let root = process.cwd();
  let mode = 'production';
  let envDir: string | false = root;
  let target: string | string[] | false = 'es2020';
  return {
    name: 'zavri-early-start-script',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      envDir = config.envDir;
      target = config.build.target;
    },
    async buildStart() {
      // The same settings as the app's own build: mode, environment files, target.
      const output = (await build({
        configFile: false,
        root,
        mode,
        envDir,
        logLevel: 'warn',
        build: {
          write: false,
          target,
          minify: true,
          lib: { entry, formats: ['iife'], name: 'zavriEarlyStart' },
        },
      })) as Rolldown.RolldownOutput[];
      const chunk = output.flatMap((o) => o.output).find((f) => f.type === 'chunk');
      if (chunk?.type !== 'chunk') throw new Error(`${entry} was built to no script`);
      const text = chunk.code.trim();
      if (/<\/script|<!--/i.test(text)) throw new Error(`${entry} cannot stand in a <script>`);
      code = text;
    },
    scriptHashes() {
      if (code === undefined) throw new Error('the first step has not been built yet');
      return [createHash('sha256').update(code, 'utf8').digest('base64')];
    },
    transformIndexHtml: {
      // After the policy's <meta> is in (the policy's plug-in comes first), so it governs this.
      order: 'pre',
      handler(html) {
        if (code === undefined) throw new Error('the first step has not been built yet');
        const policy = /<meta http-equiv="Content-Security-Policy" [^>]*>/;
        if (!policy.test(html)) throw new Error('index.html has no Content-Security-Policy');
        const script = code;
        return html.replace(policy, (found) => `${found}\n    <script>${script}</script>`);
      },
    },
  };
}
