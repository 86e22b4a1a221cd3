// Writes THIRD-PARTY-NOTICES.md from the installed packages on every build, so the notices that go into a
// package always match what it ships with.
import { writeThirdPartyNotices } from '../third_party_notices.mjs';

export default async function thirdPartyNotices(root) {
  writeThirdPartyNotices(root);
}
