import { defineConfig } from 'vite';
import { buildSettingsCheck } from './build/build_settings_check.ts';
import { bundledPluginCode } from './build/bundled_plugin_code.ts';
import { contentSecurityPolicyMeta } from './build/content_security_policy.ts';
import { earlyStartScript } from './build/early_start_script.ts';
import { firstFrame } from './build/first_frame.ts';
import { mapLibraryFiles } from './build/map_library_files.ts';
import { firstScreenPreload } from './build/first_screen_preload.ts';
import { inlineFirstScreenStyles } from './build/inline_first_screen_styles.ts';
import { preactRuntime } from './build/preact_runtime.ts';
import { buildTarget } from './build/supported_webview.ts';

// The start's first step, written into the page; the policy allows it by its hash.
const earlyStart = earlyStartScript('src/early_start.ts');

// The build plugins live in build/, one module each; this file only assembles them.
export default defineConfig({
  plugins: [
    preactRuntime(),
    buildSettingsCheck(),
    contentSecurityPolicyMeta(() => earlyStart.scriptHashes()),
    earlyStart,
    mapLibraryFiles(),
    // The token stores' platform code in the entry chunk, not a round trip after it (named in
    // the page as chunks of their own instead, it was measured to delay a stored start).
    bundledPluginCode(['@capacitor/preferences', '@aparajita/capacitor-secure-storage']),
    // The views' chunk, which the entry imports once it has started the state, named in the page.
    firstScreenPreload('/src/main.tsx'),
    // The screen's first frame, rendered into index.html by the app's own components.
    firstFrame(),
    // Its style sheets in the page too, so that it paints as soon as the page is parsed.
    inlineFirstScreenStyles(),
  ],
  build: {
    // The oldest Android System WebView the app supports (package.json's browserslist).
    target: buildTarget(),
    sourcemap: false,
    // maplibre-gl (about 1 MB, loaded for the pin picker in its own chunk) is the largest piece.
    chunkSizeWarningLimit: 1100,
    rolldownOptions: {
      treeshake: {
        // Reading a property (such as React.Component in `class X extends React.Component`)
        // is assumed to run no code, so unused classes can be dropped.
        propertyReadSideEffects: false,
        moduleSideEffects: [
          // Pure colour arithmetic: the app ships generated schemes (src/theme/generated/), so
          // nothing of the library is left but what the theme's colour helpers import with it.
          { test: /[\\/]@material[\\/]material-color-utilities[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
