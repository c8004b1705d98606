/*
 * Checks that a tile address template and the page's Content-Security-Policy agree. The first
 * table runs templates through tileSource and tileUrlProblem; the second hands them to
 * contentSecurityPolicy and compares the whole img-src directive. No state passes between rows.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../../scripts/content_policy';
import { OSM_TILES, tileSource, tileUrlProblem } from './map_tiles';

const imgSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('img-src'));

describe('map tiles', () => {
  // A null source marks a template that must be refused. The last row still parses as a URL,
  // because the parser encodes the blank in the path, so it is the check for blanks that refuses
  // it.
  it.each<[string, string | null]>([
    [OSM_TILES.url, 'https://tile.openstreetmap.org'],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}.png', 'https://*.tiles.example.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}{r}.png', 'http://127.0.0.1:8080'],
    ['https://maps.example.org/{z}/{x}.png', null],
    ['https://maps.example.org/{x}/{y}.png', null],
    ['https://maps.example.org/{z}/{y}.png', null],
    ['maps {z} {x} {y}', null],
    ['ftp://maps.example.org/{z}/{x}/{y}.png', null],
    ['https://maps.example.org/{z}/{x}/{y}.png https://evil.example', null],
  ])('lets the page show tiles of %s from %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
    // The two functions must agree, or a template could be accepted without a source for its
    // images.
    expect(tileUrlProblem(url) === null).toBe(source !== null);
  });

  it.each<[string | undefined, string]>([
    [undefined, "img-src 'self' data: blob: http://127.0.0.1:54321 https://tile.openstreetmap.org"],
    ['', "img-src 'self' data: blob: http://127.0.0.1:54321"],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}.png', "img-src 'self' data: blob: http://127.0.0.1:54321 https://*.tiles.example.org"],
    ['https://maps.example.org/{z}/{x}/{y}.png; script-src *', "img-src 'self' data: blob: http://127.0.0.1:54321"],
  ])('writes the tile host %j into the page policy', (tiles, expected) => {
    const policy = contentSecurityPolicy('http://127.0.0.1:54321', tiles);
    expect(imgSrc(policy)).toBe(expected);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });
});
