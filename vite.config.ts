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

export default defineConfig({
  plugins: [csp(), preact()],
  build: { target: 'es2022', sourcemap: false },
  server: { host: DEV_HOST, port: DEV_PORT, strictPort: true },
  preview: { host: DEV_HOST },
});
