// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OFFER_PROVIDER_TABLE } from '@zento/contract';
import { PUBLIC_BUILD_SETTINGS } from '../publicSettings.ts';

// The README is a map and the reference lives under docs/: a setting the code reads that no page
// names cannot be found by whoever deploys, and a link that leads nowhere breaks the map.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every ZENTO_ name a text mentions (a name that ends in "_" is a prefix, not a setting). */
const namesIn = (text: string) => new Set([...text.matchAll(/ZENTO_[A-Z0-9_]*[A-Z0-9]/g)].map((m) => m[0]));

const pages = [
  join(root, 'README.md'),
  ...readdirSync(join(root, 'docs'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.md'))
    .map((f) => join(root, 'docs', f)),
];
const text = new Map(pages.map((page) => [page, readFileSync(page, 'utf8')]));
const documented = namesIn([...text.values()].join('\n'));

// Some names are made per provider from the provider table; the pages name each family at once,
// as ZENTO_POSTBACK_SECRET_<PROVIDER> or ZENTO_POSTBACK_FORMAT_<ROUTE>, with the list of providers.
const PER_PROVIDER = ['ZENTO_POSTBACK_SECRET', 'ZENTO_POSTBACK_PREVIOUS_SECRET', 'ZENTO_POSTBACK_FORMAT', 'ZENTO_POSTBACK_MULTIPLIER', 'ZENTO_POSTBACK_ALLOW', 'ZENTO_POSTBACK_TOKEN'];
const serverNames = [
  // The bare prefix the per-provider names are made from is no setting of its own.
  ...[...namesIn(readFileSync(join(root, 'server', 'src', 'settings.ts'), 'utf8'))].filter((name) => name !== 'ZENTO_POSTBACK'),
  ...PER_PROVIDER.flatMap((family) => OFFER_PROVIDER_TABLE.map(({ route }) => `${family}_${route.toUpperCase()}`)),
].sort();
const allText = [...text.values()].join('\n');
function isDocumented(name: string): boolean {
  if (documented.has(name)) return true;
  return PER_PROVIDER.some((family) => {
    if (!name.startsWith(`${family}_`)) return false;
    const provider = name.slice(family.length + 1);
    const named = allText.includes(`\`${family}_<PROVIDER>\``) || allText.includes(`\`${family}_<ROUTE>\``);
    return named && allText.includes(`\`${provider}\``);
  });
}

/** GitHub's anchor of each heading of a Markdown text, a repeated one numbered as GitHub does. */
function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  const body = markdown.replace(/^```[\s\S]*?^```/gm, '');
  for (const [, heading] of body.matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const slug = heading!
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    out.add(n === 0 ? slug : `${slug}-${n}`);
  }
  return out;
}

interface Link {
  from: string;
  target: string;
}

/** The relative links of a Markdown text, outside code. */
function linksIn(page: string, markdown: string): Link[] {
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
  return [...prose.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)]
    .map((m) => m[1]!)
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target))
    .map((target) => ({ from: page, target }));
}

function broken({ from, target }: Link): string | null {
  const [path, anchor] = target.split('#', 2) as [string, string | undefined];
  const file = path === '' ? from : resolve(dirname(from), decodeURIComponent(path));
  const where = `${relative(root, from)} -> ${target}`;
  if (!existsSync(file)) return `${where}: no such file`;
  if (anchor === undefined || !file.endsWith('.md')) return null;
  return anchors(readFileSync(file, 'utf8')).has(anchor) ? null : `${where}: no such heading`;
}

const links = pages.flatMap((page) => linksIn(page, text.get(page)!));

describe('the README and docs/', () => {
  it('name every setting the server reads', () => {
    // A scan that lost its way would find nothing to miss.
    for (const name of ['ZENTO_PORT', 'ZENTO_DATABASE_URL', 'ZENTO_SESSION_SECRET', 'ZENTO_PUSH_DELIVERY', 'ZENTO_POSTBACK_SECRET_CPX']) {
      expect(serverNames).toContain(name);
    }
    expect(serverNames.filter((name) => !isDocumented(name))).toEqual([]);
  });

  it("list every build setting of the app in the table of the app's build settings", () => {
    const settings = text.get(join(root, 'docs', 'settings.md')) ?? '';
    const start = settings.indexOf('## Build settings of the app');
    expect(start).toBeGreaterThanOrEqual(0);
    const end = settings.indexOf('\n#', start + 1);
    const section = settings.slice(start, end < 0 ? undefined : end);
    expect(PUBLIC_BUILD_SETTINGS.filter((name) => !section.includes(`\`${name}\``))).toEqual([]);
  });

  it('link every docs page from the README', () => {
    const fromReadme = new Set(
      links.filter((l) => l.from === pages[0]).map((l) => resolve(root, l.target.split('#')[0]!)),
    );
    expect(pages.slice(1).filter((page) => !fromReadme.has(page)).map((page) => relative(root, page))).toEqual([]);
  });

  it('lead only to files and headings that exist', () => {
    expect(links.some((l) => l.target.startsWith('docs/settings.md'))).toBe(true);
    expect(links.map(broken).filter((problem) => problem !== null)).toEqual([]);
  });

  it.each([
    ['a missing file', '[x](nowhere.md)', 'no such file'],
    ['a missing heading', '[x](README.md#no-such-heading)', 'no such heading'],
    ['a missing heading of the same page', '[x](#nor-this)', 'no such heading'],
  ])('report %s', (_case, markdown, problem) => {
    const page = join(root, 'README.md');
    const found = linksIn(page, markdown).map(broken);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(problem);
  });
});
