/*
 * Starts a server with other app-link settings in each test and asks it for the two association
 * files by inject, without a network port. Malformed settings must leave both paths at 404; valid
 * ones must give JSON with exactly the expected content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';

/**
 * Multiples of 7 as two hex digits: 00, 07, 0E and so on up to D9 (31 × 7 = 217), 32 pairs joined
 * by colons.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('files that let links to listings open the phone app', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('are absent until the certificate and the team id are set', async () => {
    t = await makeTestApp({ env: { APP_LINKS_ANDROID_SHA256: 'not-a-fingerprint', APP_LINKS_IOS_TEAM_ID: 'short' } });
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('name the app, its certificate and team, and the listing paths', async () => {
    // Lower case, spaces and a bad second entry: just the first may come out, in capitals.
    t = await makeTestApp({ env: { APP_LINKS_ANDROID_SHA256: ` ${FINGERPRINT.toLowerCase()} , bad`, APP_LINKS_IOS_TEAM_ID: 'ABCDE12345' } });
    const android = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      { relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: 'app.vortalin', sha256_cert_fingerprints: [FINGERPRINT] } },
    ]);
    const ios = await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    expect(ios.json().applinks.details).toEqual([{ appIDs: ['ABCDE12345.app.vortalin'], components: [{ '/': '/item/*', comment: 'a listing' }] }]);
  });
});
