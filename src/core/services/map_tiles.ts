// The map's tiles: an address template that is a setting, the public OpenStreetMap tiles
// when none is set. The page's Content-Security-Policy lets images come from its host.

export interface MapTiles {
  /** An http(s) address with {z}, {x} and {y} (and optionally {s} for a subdomain). */
  url: string;
  /** Plain text shown on the map, as the tiles' provider asks. */
  attribution: string;
}

export const OSM_TILES: MapTiles = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '© OpenStreetMap contributors',
};

/** Where the public tiles' licence is explained, linked from their attribution. */
export const OSM_COPYRIGHT = 'https://www.openstreetmap.org/copyright';

/** The template with its placeholders filled, as a URL, or null when it is none. */
function sampleAddress(url: string): URL | null {
  const filled = url.replace(/\{s\}/g, 'a').replace(/\{[zxy]\}/g, '0').replace(/\{r\}/g, '');
  if (!URL.canParse(filled)) return null;
  const parsed = new URL(filled);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
}

/** What is wrong with a tile address template, or null when it works. */
export function tileUrlProblem(url: string): string | null {
  const missing = ['{z}', '{x}', '{y}'].filter((p) => !url.includes(p));
  if (!sampleAddress(url) || missing.length) return `"${url}" is not an http(s) address with {z}, {x} and {y}`;
  if (/[\s'";,]/.test(url.replace(/\{[szxyr]\}/g, ''))) return `"${url}" holds blanks, quotes, commas or semicolons`;
  return null;
}

/**
 * The Content-Security-Policy source of a tile template's host: its origin, or a wildcard
 * over the subdomains when the template chooses one ({s}); null for an unusable template.
 */
export function tileSource(url: string): string | null {
  if (tileUrlProblem(url)) return null;
  const parsed = sampleAddress(url)!;
  const port = parsed.port ? `:${parsed.port}` : '';
  const hostTemplate = new URL(url.replace(/\{[zxyr]\}/g, '0').replace(/\{s\}/g, 'subdomain-placeholder')).hostname;
  const host = hostTemplate.includes('subdomain-placeholder') ? hostTemplate.replace(/^[^.]*subdomain-placeholder[^.]*/, '*') : parsed.hostname;
  return `${parsed.protocol}//${host}${port}`;
}
