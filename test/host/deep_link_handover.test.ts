/*
 * Checks how a second start passes a link to the instance already running, through a socket whose
 * path is derived from the data directory. A receiver listens there, handOverLink connects and
 * reports whether the link was taken, and receiveHandedOverLinks forwards links to the app over
 * its method channel. Every test uses its own data directory and closes its receiver in a finally
 * block, so that no open socket outlives it.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AppMethods, Channels } from '../../src/host/channel_names.js';
import { DeepLinkReceiver, handOverLink, handoverSocketPath, receiveHandedOverLinks } from '../../src/host/deep_link_handover.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { temporaryDirectory } from '../support/context.js';

const LINK = 'nimbalo://connect?session=s1';

/**
 * Starts a receiver that collects its links in an array. listen gives null when another instance
 * already holds the socket, so the assertion stops a test that did not get it. The caller has to
 * close the receiver.
 */
async function receiver(dataDir: string): Promise<{ receiver: DeepLinkReceiver; links: string[] }> {
  const links: string[] = [];
  const listening = await DeepLinkReceiver.listen(dataDir, (link) => links.push(link));
  assert.ok(listening);
  return { receiver: listening, links };
}

describe('handing a link to the running instance', () => {
  it('delivers the link over a socket only this user can open', async () => {
    const dataDir = temporaryDirectory();
    const { receiver: running, links } = await receiver(dataDir);
    try {
      assert.equal(await handOverLink(dataDir, LINK), true);
      // No waiting is needed: by the time handOverLink answers true, the receiver's callback has
      // run.
      assert.deepEqual(links, [LINK]);
      const socketPath = handoverSocketPath(dataDir);
      // The mask strips the file-type bits from the mode. What remains must be read and write for
      // the owner alone, and for the folder owner access alone.
      assert.equal((await fs.stat(socketPath)).mode & 0o777, 0o600);
      assert.equal((await fs.stat(path.dirname(socketPath))).mode & 0o777, 0o700);
    } finally {
      await running.close();
    }
    assert.equal(await handOverLink(dataDir, LINK), false, 'a stopped instance takes nothing');
  });

  it('answers that nobody runs when the data dir has no instance', async () => {
    assert.equal(await handOverLink(temporaryDirectory(), LINK), false);
  });

  it('takes over a socket left behind, and leaves a listening one to its instance', async () => {
    const dataDir = temporaryDirectory();
    const socketPath = handoverSocketPath(dataDir);
    await fs.mkdir(path.dirname(socketPath), { recursive: true });
    // An ordinary file at the socket's path is something nobody listens on, so the receiver has to
    // replace it. The folder is made by hand because no receiver has run yet.
    await fs.writeFile(socketPath, '');
    const { receiver: first, links } = await receiver(dataDir);
    try {
      // The second attempt must yield null without disturbing the first socket, which the handover
      // after it proves.
      assert.equal(await DeepLinkReceiver.listen(dataDir, () => assert.fail('the second receiver got a link')), null);
      assert.equal(await handOverLink(dataDir, LINK), true);
      assert.deepEqual(links, [LINK]);
    } finally {
      await first.close();
    }
  });

  it('refuses a message without a link and stays ready for the next one', async () => {
    const dataDir = temporaryDirectory();
    const { receiver: running, links } = await receiver(dataDir);
    try {
      // Talks to the socket directly in order to send a message whose url is a number. A newline
      // ends the message, and the answer is complete when the receiver closes its side.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(handoverSocketPath(dataDir), () => socket.write('{"url": 5}\n'));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      assert.equal(answer, 'no link\n');
      assert.equal(await handOverLink(dataDir, LINK), true);
      assert.deepEqual(links, [LINK]);
    } finally {
      await running.close();
    }
  });

  it('passes a handed-over link to the app as the host call handleDeepLink', async () => {
    const hub = new ChannelHub();
    const calls: Array<[string, unknown]> = [];
    hub.channel(Channels.backgroundService).setMethodCallHandler((call) => {
      calls.push([call.method, call.arguments]);
      return 'Deep link handled';
    });
    const dataDir = temporaryDirectory();
    const running = await receiveHandedOverLinks(hub, dataDir);
    try {
      assert.equal(await handOverLink(dataDir, LINK), true);
      // The handover may be confirmed before the app's handler has run, so this polls for up to 50
      // × 10 ms, half a second.
      for (let turn = 0; turn < 50 && calls.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(calls, [[AppMethods.handleDeepLink, LINK]]);
    } finally {
      // receiveHandedOverLinks can come back without a receiver, hence the optional call.
      await running?.close();
    }
  });
});
