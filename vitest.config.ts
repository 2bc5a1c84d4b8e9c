import { configDefaults, defineConfig } from 'vitest/config';

const BROWSER_SUITES = 'test/**/*.browser.test.ts';
// The native WebKit host (WebKitGTK under Xvfb), driven over its standard input and output.
const WEBKIT_SUITES = 'test/examples/webkit_host.test.ts';

// The browser suites of what users meet in every engine (playing, every command, rotation by
// pixels, lifecycle, teardown, the web host with PlayerHost, the native bridge, a play that
// breaks midway) run in Firefox as well, from the same test bodies. The others stay with Chromium: they pin Chromium's own
// figures (request failure reasons, DevTools counters) or the page toolkit's bookkeeping.
const IN_EVERY_ENGINE = [
  'test/app/*.browser.test.ts',
  'test/host/*.browser.test.ts',
  'test/interop/*.browser.test.ts',
  'test/player/player_page.browser.test.ts',
  'test/player/play_reports.browser.test.ts',
  'test/player/snapshot.browser.test.ts',
  'test/player/fit.browser.test.ts',
  'test/player/stream_ids.browser.test.ts',
  'test/platform/media/renderer_autoplay.browser.test.ts',
  'test/platform/media/renderer_first_picture.browser.test.ts',
  'test/reliability/midplay_faults.browser.test.ts',
  'test/reliability/reconnect.browser.test.ts',
  'test/session/session.browser.test.ts',
  'test/session/whep.browser.test.ts',
  'test/session/whep_play.browser.test.ts',
  'test/session/whep_ice.browser.test.ts',
  'test/session/relay.browser.test.ts',
  'test/session/latency.browser.test.ts',
  'test/session/codecs.browser.test.ts',
  'test/session/warm.browser.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    // A file's start (a browser launched, servers started) takes seconds alone and passed 60 s on
    // a machine whose cores were all busy with other runs: the limit is for a start that hangs.
    hookTimeout: 150_000,
    // An expect.poll without its own limit waits for a condition that follows work elsewhere (a
    // console line from the browser, a request the page makes, a reply through the media server's
    // process). Vitest's default limit of 1 s is the synchronisation itself on a machine whose
    // cores are all busy; this one is a safety net, under the tests' own 30 s.
    expect: { poll: { timeout: 20_000 } },
    setupFiles: ['test/support/setup.ts'],
    reporters: ['default', './test/support/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude, BROWSER_SUITES, WEBKIT_SUITES],
        },
      },
      {
        extends: true,
        test: { name: 'chromium', include: [BROWSER_SUITES], provide: { engine: 'chromium' } },
      },
      {
        extends: true,
        test: { name: 'firefox', include: IN_EVERY_ENGINE, provide: { engine: 'firefox' } },
      },
      { extends: true, test: { name: 'webkit', include: [WEBKIT_SUITES] } },
    ],
  },
});
