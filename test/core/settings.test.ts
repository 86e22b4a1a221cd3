/*
 * Checks how settings are put together from defaults, a settings.json in the data directory and
 * environment variables, in rising order of priority. The environment is passed in as a plain
 * object, so variables of the real process do not disturb the results. Unreadable JSON and values
 * of the wrong kind end in a SettingsError instead of a silent default.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, loadSettings, SettingsError } from '../../src/core/settings.js';
import { temporaryDirectory } from '../support/context.js';

describe('loadSettings', () => {
  it('uses the defaults when nothing is set', () => {
    assert.deepEqual(loadSettings(temporaryDirectory(), {}), DEFAULT_SETTINGS);
  });

  it('reads the settings file, and environment variables win over it', async () => {
    const dir = temporaryDirectory();
    await fs.writeFile(path.join(dir, 'settings.json'), JSON.stringify({ productWebsiteUrl: 'https://file.example', allowedHosts: ['nas.example'], unknown: 1 }));
    // The URL is set in both places and the environment wins; allowedHosts is set just in the file
    // and stays. The text 'true' becomes a boolean, and the unknown key in the file is ignored.
    const settings = loadSettings(dir, { NIMBALO_PRODUCT_WEBSITE_URL: 'https://env.example', NIMBALO_FOLLOW_EXTERNAL_LINKS: 'true' });
    assert.equal(settings.productWebsiteUrl, 'https://env.example');
    assert.deepEqual(settings.allowedHosts, ['nas.example']);
    assert.equal(settings.followExternalLinks, true);
    // The variable is split at commas and trimmed, and it replaces the file's nas.example rather
    // than adding to it.
    assert.equal(loadSettings(dir, { NIMBALO_ALLOWED_HOSTS: 'a.example, b.example' }).allowedHosts.join(), 'a.example,b.example');
  });

  it('refuses a damaged settings file or a value of the wrong kind', async () => {
    const dir = temporaryDirectory();
    await fs.writeFile(path.join(dir, 'settings.json'), '{ oops');
    assert.throws(() => loadSettings(dir, {}), SettingsError);
    // This is valid JSON, so the refusal comes from the check of the value and not from parsing.
    await fs.writeFile(path.join(dir, 'settings.json'), JSON.stringify({ followExternalLinks: 'maybe' }));
    assert.throws(() => loadSettings(dir, {}), SettingsError);
  });
});
