// The shipped page's gzip size against bench/size-budget.json. `npm test` builds dist/ first.
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  measureSize,
  minifyHtml,
  parseSizeBudget,
  readPlayerPage,
  readSizeBudget,
} from '../../bench/size.js';

describe('dist/player.html size budget', () => {
  it('stays within the gzip budget', () => {
    const size = measureSize(readPlayerPage());
    const { maxGzipBytes } = readSizeBudget();
    // A page of exactly maxGzipBytes passes; only a larger one fails. expect.fail takes the place
    // of a matcher so that the failure states the excess: 13150 B against a budget of 13100 B
    // reads "50 B over", and 50 is also the step to append.
    if (size.gzip > maxGzipBytes) {
      expect.fail(
        `dist/player.html is ${size.gzip} B gzip, ${size.gzip - maxGzipBytes} B over the budget of ` +
          `${maxGzipBytes} B that the steps in bench/size-budget.json add up to. Shrink the page, or ` +
          `append a step of ${size.gzip - maxGzipBytes} B in the same commit with its reason.`,
      );
    }
  });

  it('counts bytes, not characters, of the file as shipped', () => {
    const html = '<!doctype html><html><body><p>Caf\u00e9 \u2014 \u{1f3a5}</p></body></html>';
    const size = measureSize(html);
    // html.length counts UTF-16 code units, so the additions are what UTF-8 needs beyond them: é
    // is 1 unit and 2 bytes (+1), the dash 1 unit and 3 bytes (+2), the emoji 2 units and 4 bytes
    // (+2).
    expect(size.raw).toBe(html.length + 1 + 2 + 2);
    // The compressed length depends on the level, so this equality ties measureSize to level 9
    // over the UTF-8 bytes.
    expect(size.gzip).toBe(gzipSync(Buffer.from(html, 'utf8'), { level: 9 }).length);
  });
});

describe('the budget file', () => {
  it('adds up its steps, a shrink among them', () => {
    const text = JSON.stringify({
      note: 'n',
      steps: [
        { bytes: 13000, reason: 'the page' },
        { bytes: 120, reason: 'a feature' },
        { bytes: -20, reason: 'a cut' },
      ],
    });
    // The sum is 13000 + 120 - 20 = 13100. toStrictEqual also rejects extra keys, so the file's
    // "note" must not come through in the result.
    expect(parseSizeBudget(text)).toStrictEqual({
      maxGzipBytes: 13100,
      steps: [
        { bytes: 13000, reason: 'the page' },
        { bytes: 120, reason: 'a feature' },
        { bytes: -20, reason: 'a cut' },
      ],
    });
  });

  // Each `error` is matched as part of the message. Steps are numbered from 1, so the blank reason
  // in the second entry reports "step 2". A reason of spaces counts as missing, and 100 - 100 = 0
  // fails on the sum although both steps are valid alone.
  it.each([
    { what: 'the old single figure', budget: { maxGzipBytes: 13700 }, error: 'needs a list of steps' },
    { what: 'no steps', budget: { steps: [] }, error: 'needs a list of steps' },
    { what: 'null', budget: null, error: 'needs a list of steps' },
    {
      what: 'bytes as text',
      budget: { steps: [{ bytes: '100', reason: 'r' }] },
      error: 'step 1 needs "bytes"',
    },
    { what: 'a fraction', budget: { steps: [{ bytes: 100.5, reason: 'r' }] }, error: 'step 1 needs "bytes"' },
    { what: 'a step of 0', budget: { steps: [{ bytes: 0, reason: 'r' }] }, error: 'step 1 needs "bytes"' },
    {
      what: 'a step without its reason',
      budget: {
        steps: [
          { bytes: 100, reason: 'r' },
          { bytes: 5, reason: ' ' },
        ],
      },
      error: 'step 2 needs a "reason"',
    },
    {
      what: 'a step that is no object',
      budget: { steps: [{ bytes: 100, reason: 'r' }, 5] },
      error: 'step 2',
    },
    {
      what: 'a sum that is not positive',
      budget: {
        steps: [
          { bytes: 100, reason: 'r' },
          { bytes: -100, reason: 'r' },
        ],
      },
      error: 'the steps add up to 0 B',
    },
  ])('refuses $what', ({ budget, error }) => {
    expect(() => parseSizeBudget(JSON.stringify(budget))).toThrow(error);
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
    // In the second row the backslash before "/script>" has to survive: without it an HTML parser
    // would end the element inside the string.
    expect(minifyHtml(input)).toBe(out);
  });
});
