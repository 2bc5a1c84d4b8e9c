// Every link between the repository's Markdown pages leads somewhere: a page moved or a heading
// renamed leaves a link that a reader follows into nothing, and nothing else would notice. A
// link to another site is not followed (no packet leaves the machine in a test).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The Markdown pages a reader meets: the top, docs/, bench/ and examples/. */
function pages(): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return walk(path);
      return entry.name.endsWith('.md') ? [path] : [];
    });
  const top = readdirSync(ROOT).filter((name) => name.endsWith('.md'));
  return [
    ...top.map((name) => join(ROOT, name)),
    ...['docs', 'bench', 'examples'].flatMap((d) => walk(join(ROOT, d))),
  ];
}

/** The text outside fenced blocks and code spans, where a link is a link. */
function prose(markdown: string): string {
  return markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '');
}

/** The targets of the page's inline links and images, in order. */
function linkTargets(markdown: string): string[] {
  return [...prose(markdown).matchAll(/!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map(
    ([, t = '']) => t,
  );
}

/** The anchors of a page's headings, as the usual Markdown renderers make them (repeats get -1, -2, ...). */
function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  const text = markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
  for (const [, heading = ''] of text.matchAll(/^#{1,6}[ \t]+(.+?)[ \t]*#*[ \t]*$/gm)) {
    const slug = heading
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    out.add(n === 0 ? slug : `${slug}-${n}`);
  }
  return out;
}

/** What is wrong with a link of the page at `from`, in words; undefined when it leads somewhere. */
function brokenLink(
  from: string,
  target: string,
  read = (path: string) => readFileSync(path, 'utf8'),
): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(target)) return undefined;
  const where = `${relative(ROOT, from)}: (${target})`;
  const [path = '', anchor] = target.split('#', 2);
  const file = path === '' ? from : resolve(dirname(from), decodeURIComponent(path));
  if (!existsSync(file)) return `${where}: no file ${relative(ROOT, file)}`;
  if (anchor === undefined || anchor === '') return undefined;
  if (statSync(file).isDirectory() || !file.endsWith('.md'))
    return `${where}: an anchor into a file that is no page`;
  return anchors(read(file)).has(decodeURIComponent(anchor)) ? undefined : `${where}: no heading #${anchor}`;
}

describe('links between the Markdown pages', () => {
  it('every relative link and anchor in the pages resolves', () => {
    const all = pages();
    expect(all.map((p) => relative(ROOT, p))).toEqual(
      expect.arrayContaining(['README.md', 'docs/protocol.md', 'docs/layout.md', 'bench/RESULTS.md']),
    );
    const links = all.flatMap((page) =>
      linkTargets(readFileSync(page, 'utf8')).map((t) => [page, t] as const),
    );
    expect(links.length).toBeGreaterThan(40);
    expect(links.flatMap(([page, target]) => brokenLink(page, target) ?? [])).toStrictEqual([]);
  });

  it.each([
    ['Settings: "configure" (opt-in)', 'settings-configure-opt-in'],
    ['The `<webrtc-live-player>` element', 'the-webrtc-live-player-element'],
    ['Relays (TURN)', 'relays-turn'],
    ['Recovery (figure 11)', 'recovery-figure-11'],
    ['A [linked](x.md) word_here', 'a-linked-word_here'],
  ])('the heading %j has the anchor %s', (heading, slug) => {
    expect([...anchors(`## ${heading}\n`)]).toStrictEqual([slug]);
  });

  it('numbers repeated headings and ignores headings and links inside code', () => {
    const page = [
      '# Usage',
      '## Usage',
      '```md',
      '# Hidden',
      '[no](nowhere.md)',
      '```',
      'See `[no](x.md)` and [yes](y.md).',
    ];
    expect([...anchors(page.join('\n'))]).toStrictEqual(['usage', 'usage-1']);
    expect(linkTargets(page.join('\n'))).toStrictEqual(['y.md']);
  });

  it('names a missing page, a missing heading and an anchor into no page', () => {
    const readme = join(ROOT, 'README.md');
    expect([
      brokenLink(readme, 'docs/nothing.md'),
      brokenLink(readme, 'docs/protocol.md#no-such-heading'),
      brokenLink(readme, 'LICENSE#x'),
      brokenLink(readme, '#license'),
      brokenLink(readme, 'https://example.com/#whatever'),
    ]).toStrictEqual([
      'README.md: (docs/nothing.md): no file docs/nothing.md',
      'README.md: (docs/protocol.md#no-such-heading): no heading #no-such-heading',
      'README.md: (LICENSE#x): an anchor into a file that is no page',
      undefined,
      undefined,
    ]);
  });
});
