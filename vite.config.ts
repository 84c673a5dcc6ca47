import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin, type Rollup } from 'vite';
import preact from '@preact/preset-vite';
import { contentSecurityPolicy } from './src/platform/csp.ts';
import { STORAGE_PREFIX } from './src/platform/storage.ts';
import { prelockScript, prelockTemplates } from './src/shell/root/prelock.ts';

const DEV_HOST = '127.0.0.1';
const DEV_PORT = 5173;

const CHARSET_META = /<meta\s+charset=["']?utf-8["']?\s*\/?>/i;

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * Puts the content-security policy right after the charset declaration, ahead
 * of every script and stylesheet. The page's own inline scripts are allowed by
 * their hashes; under the dev server it also allows Vite's websocket.
 */
function csp(): Plugin {
  return {
    name: 'zavro-csp',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const extraConnect: string[] = [];
        if (ctx.server) {
          const port = ctx.server.config.server.port ?? DEV_PORT;
          for (const host of ['localhost', '127.0.0.1']) extraConnect.push(`ws://${host}:${port}`);
        }
        const scriptHashes = [...html.matchAll(INLINE_SCRIPT)].map((m) => 'sha256-' + createHash('sha256').update(m[1]).digest('base64'));
        if (!CHARSET_META.test(html)) throw new Error('index.html: no <meta charset="utf-8"> to put the policy after');
        const policy = contentSecurityPolicy({ extraConnect, scriptHashes }).replace(/"/g, '&quot;');
        return html.replace(CHARSET_META, (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

const ROOT_DIV = '<div id="root"></div>';
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

// Style imports mean nothing where the lock screen is rendered to markup.
const noCss: Plugin = {
  name: 'zavro-no-css',
  enforce: 'pre',
  resolveId: (id) => (id.split('?')[0].endsWith('.css') ? '\0zavro-no-css' : null),
  load: (id) => (id === '\0zavro-no-css' ? 'export {};' : null),
};

/** The address of the chunk a source module was built into. */
function chunkOf(bundle: Rollup.OutputBundle | undefined, source: string): string {
  const want = fileURLToPath(new URL('./' + source, import.meta.url));
  for (const out of Object.values(bundle ?? {})) {
    if (out.type === 'chunk' && out.facadeModuleId === want) return '/' + out.fileName;
  }
  throw new Error(`the build has no chunk of ${source}`);
}

/**
 * Builds the static lock screen into the page: the markup of both languages and the inline
 * script that shows it and then loads the entry module (fetched early by a modulepreload link).
 */
function prelock(): Plugin {
  return {
    name: 'zavro-prelock',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const tag = html.match(ENTRY_SCRIPT);
        if (!tag) throw new Error('index.html: the build left no entry module script');
        if (!html.includes(ROOT_DIV)) throw new Error(`index.html: no ${ROOT_DIV}`);
        const file = fileURLToPath(new URL('./src/shell/root/prelockMarkup.tsx', import.meta.url));
        const { module: m } = await runnerImport<typeof import('./src/shell/root/prelockMarkup.tsx')>(file, {
          configFile: false,
          logLevel: 'error',
          plugins: [noCss],
        });
        const templates = prelockTemplates({ ar: m.prelockMarkup('ar'), en: m.prelockMarkup('en') });
        const script = prelockScript({
          titles: { ar: m.titleOf('ar'), en: m.titleOf('en') },
          entry: tag[1],
          dicts: { ar: chunkOf(ctx.bundle, 'src/core/ar.ts'), en: chunkOf(ctx.bundle, 'src/core/en.ts') },
          settingsKey: STORAGE_PREFIX + 'settings',
          vaultKey: STORAGE_PREFIX + 'vault',
        });
        // (replacer functions: a "$" in a text is not a replacement pattern)
        return html
          .replace(tag[0], () => `<link rel="modulepreload" crossorigin href="${tag[1]}">`)
          .replace(ROOT_DIV, () => `${templates}\n    ${ROOT_DIV}\n    <script>${script}</script>`);
      },
    },
  };
}

/** V8's hint that every function of a script runs as it loads: it compiles them all then, not each on its first call. */
export const EAGER_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunks of the screens the wallet loads ahead at idle moments (the activity screen),
 * so their code is compiled while it loads, not when the screen first draws.
 */
export function compileHints(sources: readonly string[] = ['src/activity/Activity.tsx']): Plugin {
  return {
    name: 'zavro-compile-hints',
    apply: 'build',
    // After Vite's own rewrites of the chunks' code.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const source of sources) {
          const want = fileURLToPath(new URL('./' + source, import.meta.url));
          const chunk = Object.values(bundle).find((out): out is Rollup.OutputChunk => out.type === 'chunk' && out.moduleIds.includes(want));
          // Builds of other pages (the lock screen's markup, test pages) do not hold the module.
          if (chunk && !chunk.code.startsWith(EAGER_HINT)) chunk.code = EAGER_HINT + '\n' + chunk.code;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), compileHints(), prelock(), csp()],
  build: { target: 'es2022', sourcemap: false },
  server: { host: DEV_HOST, port: DEV_PORT, strictPort: true },
  preview: { host: DEV_HOST },
});
