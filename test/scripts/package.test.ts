// The npm package as a user gets it: what the tarball holds, how its export paths resolve, and
// the notices of what the build bundles. `npm test` builds dist/ first.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  name: string;
  exports: Record<string, string | Record<string, string>>;
};

describe('the packed package', () => {
  // --ignore-scripts: no prepack build, which would rewrite dist/ under the other tests' feet.
  const packed = JSON.parse(
    execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: ROOT, encoding: 'utf8' }),
  ) as Array<{ files: Array<{ path: string }> }>;
  const files = (packed[0]?.files ?? []).map((f) => f.path);

  it('holds the page, the library with its types, and what a user reads', () => {
    for (const file of ['LICENSE', 'README.md', 'CHANGELOG.md', 'package.json', 'dist/player.html'])
      expect(files).toContain(file);
    const targets = Object.values(pkg.exports).flatMap((t) =>
      typeof t === 'string' ? [t] : Object.values(t),
    );
    for (const target of targets) expect(files).toContain(target.replace(/^\.\//, ''));
  });

  it('ships no tests, sources or tooling', () => {
    expect(
      files.filter((f) => !/^(dist\/|LICENSE$|README\.md$|CHANGELOG\.md$|package\.json$)/.test(f)),
    ).toEqual([]);
  });
});

describe('resolved as a dependency', () => {
  let app: string;
  beforeAll(() => {
    app = mkdtempSync(join(tmpdir(), 'player-user-'));
    mkdirSync(join(app, 'node_modules'));
    symlinkSync(ROOT, join(app, 'node_modules', pkg.name), 'dir');
    writeFileSync(join(app, 'package.json'), '{"type":"module"}');
  });
  afterAll(() => {
    rmSync(app, { recursive: true, force: true });
  });

  it('imports ./host with its protocol version, and reads ./package.json', () => {
    // A Node process of its own: resolved by Node's ESM rules from the user's directory.
    const probe = `import * as host from '${pkg.name}/host';
console.log(JSON.stringify({ version: host.PROTOCOL_VERSION, PlayerHost: typeof host.PlayerHost }));`;
    const seen = execFileSync(process.execPath, ['--input-type=module', '-e', probe], {
      cwd: app,
      encoding: 'utf8',
    });
    expect(JSON.parse(seen)).toStrictEqual({ version: 1, PlayerHost: 'function' });
    const require = createRequire(join(app, 'index.js'));
    expect(require(`${pkg.name}/package.json`)).toMatchObject({ name: pkg.name });
    expect(require.resolve(`${pkg.name}/player.html`)).toBe(join(ROOT, 'dist/player.html'));
  });

  it('is ESM only: require() of ./host is refused by the export map', () => {
    const require = createRequire(join(app, 'index.cjs'));
    expect(() => require(`${pkg.name}/host`)).toThrow(
      expect.objectContaining({ code: 'ERR_PACKAGE_PATH_NOT_EXPORTED' }),
    );
  });
});

describe('LICENSE', () => {
  it('carries a notice, at its version, for every package the page or the library bundles', async () => {
    const result = await build({
      entryPoints: [join(ROOT, 'src/main.ts'), join(ROOT, 'src/host/index.ts')],
      bundle: true,
      write: false,
      outdir: 'out',
      format: 'esm',
      platform: 'browser',
      metafile: true,
      logLevel: 'silent',
    });
    const bundled = new Set<string>();
    for (const input of Object.keys(result.metafile.inputs)) {
      const name = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1];
      if (name !== undefined) bundled.add(name);
    }
    const versions = [...bundled].sort().map((name) => {
      const { version } = JSON.parse(
        readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
      ) as {
        version: string;
      };
      return `${name} ${version}`;
    });
    // A notice is a line "name x.y.z (https://...)" followed by the package's license text.
    const license = readFileSync(join(ROOT, 'LICENSE'), 'utf8');
    const notices = [...license.matchAll(/^(\S+ \d+\.\d+\.\d+\S*) \(https?:\/\/\S+\)$/gm)]
      .map((m) => m[1])
      .sort();
    expect(notices).toStrictEqual(versions);
  });
});
