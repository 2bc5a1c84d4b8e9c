// A page that runs one script of the test's own, on origin "pages": the test hands the module's
// source as text, importing what it needs from the repository by paths from its root
// ('./src/...'), and drives what the script puts on window.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type BrowserEnv, startBrowserEnv } from './env.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** The browser engine with `source`, bundled as an ES module, run by the page at "/". */
export async function startScriptPageEnv(source: string): Promise<BrowserEnv<'pages'>> {
  const bundle = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    format: 'esm',
    write: false,
  });
  return startBrowserEnv({
    origins: {
      pages: {
        routes: {
          '/': { type: 'text/html', body: '<!doctype html><script type="module" src="/page.js"></script>' },
          '/page.js': { type: 'text/javascript', body: bundle.outputFiles[0]?.text ?? '' },
        },
      },
    },
  });
}
