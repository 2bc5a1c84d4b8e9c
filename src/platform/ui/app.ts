// The app start: the configuration, the root layer over the whole viewport, the home page.
import type { NavigationStack } from './navigation.js';
import type { PageObject } from './page.js';

interface AppConfig {
  home: PageObject;
  theme: { background: string };
  locales: Array<{ language: string; country: string }>;
  /** The toolkit draws no debug banner; the field states that the app asks for none. */
  debugBanner: false;
}

/**
 * Applies the configuration and builds the home page at the first frame. The app covers the
 * viewport: the root of `navigation` (the page's body) becomes a fixed layer over all of it. Runs
 * once per navigation stack.
 */
export function runApp(config: AppConfig, navigation: NavigationStack): void {
  navigation._start();
  const root = navigation.root;
  const html = root.ownerDocument.documentElement;
  const background = config.theme.background;
  const locale = config.locales[0];
  if (locale !== undefined) html.lang = `${locale.language}-${locale.country}`;
  html.style.background = background;
  root.style.cssText = `margin:0;position:fixed;inset:0;overflow:hidden;background:${background}`;
  const home = config.home;
  navigation.push(() => home);
}
