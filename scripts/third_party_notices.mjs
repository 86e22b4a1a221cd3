// Writes THIRD-PARTY-NOTICES.md from the installed node_modules: every package Nimbalo ships (the list the
// licence check reads), with its licence and the licence text the package carries. The build runs it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { shippedPackages } from './licences.mjs';

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

function licenceTexts(directory) {
  return readdirSync(directory)
    .filter((name) => LICENCE_FILE.test(name))
    .sort()
    .map((name) => readFileSync(path.join(directory, name), 'utf8').trim());
}

/** A fence longer than any run of backticks in the text, so that no licence text can end it early. */
function fenced(text) {
  const longest = Math.max(2, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}text\n${text}\n${fence}`;
}

export function noticesText(root) {
  const sections = [];
  const seen = new Set();
  for (const entry of shippedPackages(root)) {
    const key = `${entry.name}@${entry.version}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const where = [entry.server && 'the server', entry.browser && 'the pages'].filter(Boolean).join(' and ');
    const texts = licenceTexts(entry.directory);
    const body = texts.length > 0 ? texts.map(fenced).join('\n\n') : `The package carries no licence file; its manifest declares ${entry.licence ?? 'no licence'}.`;
    sections.push(`## ${key}\n\nLicence: ${entry.licence ?? 'none declared'}. Used by ${where}.\n\n${body}\n`);
  }
  return [
    '# Third-party notices',
    '',
    'Nimbalo is MIT-licensed (see LICENSE). It ships with the packages below, each under its own licence.',
    'Every build writes this file (scripts/third_party_notices.mjs) from the installed packages;',
    'platform-specific optional packages are those of the machine it was written on.',
    '',
    ...sections,
  ].join('\n');
}

export function writeThirdPartyNotices(root) {
  writeFileSync(path.join(root, 'THIRD-PARTY-NOTICES.md'), noticesText(root));
}
