import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { temporaryDirectory } from '../../../support/context.js';
import { startTestServer } from '../../../support/server.js';
import { missingTool, runTool } from './tools.js';

const SUITES = ['basic', 'copymove', 'props', 'locks', 'http'];

/** "<- summary for `props': of 30 tests run: 30 passed, 0 failed." per suite. */
function summaries(output: string): Map<string, { run: number; failed: number }> {
  const found = new Map<string, { run: number; failed: number }>();
  for (const match of output.matchAll(/summary for `(\w+)': of (\d+) tests run: \d+ passed, (\d+) failed/g)) {
    found.set(match[1]!, { run: Number(match[2]), failed: Number(match[3]) });
  }
  return found;
}

describe('the WebDAV test suite against the real server', () => {
  it('passes every test of the basic, copymove, props, locks and http suites', { skip: missingTool('litmus', 'litmus'), timeout: 180_000 }, async () => {
    const server = await startTestServer();
    // litmus writes its logs into the folder it runs in.
    const { output } = await runTool('litmus', [`${server.baseUrl}/webdav/`], { cwd: temporaryDirectory(), env: { TESTS: SUITES.join(' ') }, timeoutMs: 170_000 });
    const results = summaries(output);
    for (const suite of SUITES) {
      const result = results.get(suite);
      assert.ok(result !== undefined && result.run > 0, `suite ${suite} did not run:\n${output}`);
      assert.equal(result.failed, 0, `suite ${suite} failed:\n${output}`);
    }
  });
});
