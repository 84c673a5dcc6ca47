import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { contentSecurityPolicy } from './src/platform/csp.ts';

const DEV_HOST = '127.0.0.1';
const DEV_PORT = 5173;

const CHARSET_META = /<meta\s+charset=["']?utf-8["']?\s*\/?>/i;

/**
 * Puts the content-security policy right after the charset declaration, ahead
 * of every script and stylesheet; under the dev server it also allows Vite's
 * websocket.
 */
function csp(): Plugin {
  return {
    name: 'zavro-csp',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const extraConnect: string[] = [];
        if (ctx.server) {
          const port = ctx.server.config.server.port ?? DEV_PORT;
          for (const host of ['localhost', '127.0.0.1']) extraConnect.push(`ws://${host}:${port}`);
        }
        if (!CHARSET_META.test(html)) throw new Error('index.html: no <meta charset="utf-8"> to put the policy after');
        const policy = contentSecurityPolicy({ extraConnect }).replace(/"/g, '&quot;');
        return html.replace(CHARSET_META, (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

// Modules that start-up loads at once: fetched beside the entry instead of after it has run.
const START_MODULES = ['src/core/store.ts', 'src/shell/root/Root.tsx'];

/** Adds modulepreload links for the start-up modules and the chunks they import. */
function preloadStart(): Plugin {
  return {
    name: 'zavro-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(add);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && START_MODULES.some((m) => chunk.facadeModuleId?.endsWith(m))) add(chunk.fileName);
        }
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        if (entry) files.delete(entry.fileName);
        return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [csp(), preact()],
  build: { target: 'es2022', sourcemap: false },
  server: { host: DEV_HOST, port: DEV_PORT, strictPort: true },
  preview: { host: DEV_HOST },
});
