// The first screen rendered into index.html, so the page shows it before any script has run.
import { runnerImport, type Plugin } from 'vite';
import { preactRuntime } from './preact_runtime.ts';

interface FirstFrameModule {
  renderRiderFirstFrame(): { html: string; themeCss: string };
}

const ROOT_ELEMENT = '<div id="root"></div>';
const NO_STYLE = '\0first-frame-no-style';

// Rendering to a string needs no style sheets; the page links the built ones.
const styleImportsIgnored: Plugin = {
  name: 'zavri-first-frame-no-styles',
  enforce: 'pre',
  resolveId(source) {
    return /\.css(\?|$)/.test(source) ? NO_STYLE : null;
  },
  load(id) {
    return id === NO_STYLE ? 'export default "";' : null;
  },
};

// Renders the screen's first frame into index.html at build time, with the app's own
// components (src/first_frame.tsx), and puts the theme's colours into the page's head, so
// the rider sees the screen as soon as the page is parsed; the app hydrates it once loaded.
export function firstFrame(module = '/src/first_frame.tsx'): Plugin {
  let root = process.cwd();
  return {
    name: 'zavri-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      // After Vite's own processing, which would rewrite the theme's inline style sheet.
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const { module: frame } = await runnerImport<FirstFrameModule>(module, {
          root,
          logLevel: 'silent',
          plugins: [preactRuntime(), styleImportsIgnored],
          // Through Vite, so the packages see the same aliases and the style imports are
          // understood; the colour library's modules cannot be loaded by Node directly.
          environments: { inline: { resolve: { noExternal: true } } },
        });
        const { html: markup, themeCss } = frame.renderRiderFirstFrame();
        return html
          .replace(ROOT_ELEMENT, () => `<div id="root">${markup}</div>`)
          .replace('</head>', () => `  <style id="app-theme">${themeCss}</style>\n  </head>`);
      },
    },
  };
}
