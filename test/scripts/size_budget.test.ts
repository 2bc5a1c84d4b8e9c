// The shipped page's gzip size against bench/size-budget.json. `npm test` builds dist/ first.
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { measureSize, minifyHtml, readPlayerPage, readSizeBudget } from '../../bench/size.js';

describe('dist/player.html size budget', () => {
  it('stays within the gzip budget', () => {
    const size = measureSize(readPlayerPage());
    const { maxGzipBytes } = readSizeBudget();
    if (size.gzip > maxGzipBytes) {
      expect.fail(
        `dist/player.html is ${size.gzip} B gzip, ${size.gzip - maxGzipBytes} B over the budget of ` +
          `${maxGzipBytes} B in bench/size-budget.json. Shrink the page, or raise the budget in the same ` +
          'commit and say why.',
      );
    }
  });

  it('counts bytes, not characters, of the file as shipped', () => {
    const html = '<!doctype html><html><body><p>Caf\u00e9 \u2014 \u{1f3a5}</p></body></html>';
    const size = measureSize(html);
    expect(size.raw).toBe(html.length + 1 + 2 + 2);
    expect(size.gzip).toBe(gzipSync(Buffer.from(html, 'utf8'), { level: 9 }).length);
  });
});

describe('minifyHtml', () => {
  it.each([
    {
      name: 'drops whitespace between tags and minifies inline code',
      input: '<html>\n  <head>\n    <style>\n body { margin: 0; }\n</style>\n  </head>\n</html>',
      out: '<html><head><style>body{margin:0}</style></head></html>',
    },
    {
      name: 'keeps a "</script" inside a string from ending the element',
      input: '<script>\n  const tag = "<\\/script>";\n  console.log(tag);\n</script>',
      out: '<script>const tag="<\\/script>";console.log(tag);</script>',
    },
  ])('$name', ({ input, out }) => {
    expect(minifyHtml(input)).toBe(out);
  });
});
