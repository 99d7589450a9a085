import { describe, expect, it } from 'vitest';
import { createAppUrlReader, getAppOrigin, getAppUrl } from '../app/desktop-app-url.js';
import { KORVANE_DEVELOPMENT_APP_URL, KORVANE_PRODUCTION_ORIGIN } from '../app/desktop-origins.js';

describe('getAppUrl', () => {
  it.each([
    { name: 'unset, development run', env: {}, packaged: false, url: KORVANE_DEVELOPMENT_APP_URL },
    { name: 'unset, packaged build', env: {}, packaged: true, url: KORVANE_PRODUCTION_ORIGIN },
    { name: 'empty counts as unset', env: { KORVANE_DESKTOP_URL: '' }, packaged: true, url: KORVANE_PRODUCTION_ORIGIN },
    { name: 'spaces only count as unset', env: { KORVANE_DESKTOP_URL: ' \t ' }, packaged: false, url: KORVANE_DEVELOPMENT_APP_URL },
    { name: 'override wins in a development run', env: { KORVANE_DESKTOP_URL: 'http://127.0.0.1:4000/app' }, packaged: false, url: 'http://127.0.0.1:4000/app' },
    { name: 'override wins in a packaged build, trimmed', env: { KORVANE_DESKTOP_URL: '  https://staging.example.test/  ' }, packaged: true, url: 'https://staging.example.test/' },
  ])('$name', ({ env, packaged, url }) => {
    expect(getAppUrl({ env, packaged })).toBe(url);
  });

  it('reads the environment afresh at every call', () => {
    const env: Record<string, string | undefined> = {};
    const reader = createAppUrlReader({ env, packaged: true });
    expect(reader.getAppUrl()).toBe(KORVANE_PRODUCTION_ORIGIN);
    env.KORVANE_DESKTOP_URL = 'http://localhost:5173/start?x=1';
    expect(reader.getAppUrl()).toBe('http://localhost:5173/start?x=1');
    expect(reader.getAppOrigin()).toBe('http://localhost:5173');
  });
});

describe('getAppOrigin', () => {
  it('is scheme, host and port only', () => {
    expect(getAppOrigin({ env: {}, packaged: false })).toBe('http://localhost:3000');
    expect(getAppOrigin({ env: { KORVANE_DESKTOP_URL: 'https://Example.TEST:443/a/b#c' }, packaged: false })).toBe('https://example.test');
  });

  it('gives the opaque origin for an override that does not parse, instead of throwing', () => {
    expect(getAppOrigin({ env: { KORVANE_DESKTOP_URL: 'not a url' }, packaged: true })).toBe('null');
  });
});
