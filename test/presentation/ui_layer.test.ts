/*
 * Drives a real UiLayer with counting screens and feeds raw strings to parseConsoleMessage.
 * Screens, dialogs and snack bars go in through the layer's methods; what comes out is read from
 * its frames, from the promises it returned and from the taps a screen recorded. Rebuilds are not
 * visible at once, so a test awaits settle before it looks at a changed frame. The parser cases
 * need no layer and pair a text with the expected message, or with null for a refused one.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { parseConsoleMessage } from '../../src/presentation/console/console_page.js';
import { SNACK_BAR_DURATION_MS, UiLayer, type Screen } from '../../src/presentation/ui/ui_layer.js';
import type { Frame, ScreenView } from '../../src/presentation/ui/view.js';
import { settle } from './screen_harness.js';

/** A screen that only counts its builds and records its taps. */
function countingScreen(name: string) {
  const taps: string[] = [];
  let builds = 0;
  const screen: Screen = {
    build: () => {
      builds += 1;
      // The double cast gets a partial view past the type checker, so these screens suit only
      // tests that read no other member of the view.
      return { kind: 'sharing', appTitle: name } as unknown as ScreenView;
    },
    onAction: (action) => taps.push(action),
  };
  return { screen, taps, builds: () => builds };
}

describe('the UI layer', () => {
  // Mocking setTimeout alone leaves promises running as usual, so awaiting still works while a
  // snack bar's time stands still until tick.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  test('rebuilds in one turn reach a renderer as one frame; a new renderer gets the current frame at once', async () => {
    const ui = new UiLayer();
    const home = countingScreen('home');
    const frames: Frame[] = [];
    ui.runApp(home.screen);
    await settle();
    // There is no settle between attach and the check of the length, because the first frame has
    // to arrive during the call itself.
    ui.attach((frame) => frames.push(frame), () => undefined);
    assert.equal(frames.length, 1);
    for (let index = 0; index < 5; index++) ui.rebuild();
    await settle();
    assert.equal(frames.length, 2);
    assert.equal(home.builds(), 2);
  });

  test('a pushed screen receives the taps and hands its result back when popped', async () => {
    const ui = new UiLayer();
    const home = countingScreen('home');
    const scanner = countingScreen('scanner');
    ui.runApp(home.screen);
    const result = ui.push<boolean>(scanner.screen);
    ui.receive({ type: 'action', action: 'scan' });
    ui.pop(true);
    assert.equal(await result, true);
    ui.receive({ type: 'action', action: 'start' });
    assert.deepEqual([scanner.taps, home.taps], [['scan'], ['start']]);
    ui.pop(false);
    assert.equal(ui.topScreen, home.screen, 'the home screen is never popped');
  });

  test('a dialog takes one answer that it offered; stale and unknown answers change nothing', async () => {
    const ui = new UiLayer();
    ui.runApp(countingScreen('home').screen);
    const answer = ui.showDialog({ title: 'Sure?', text: 'Really?', buttons: [{ label: 'No', value: 'no' }, { label: 'Yes', value: 'yes' }] });
    await settle();
    const id = ui.frame.dialogs[0]!.id;
    // Two buttons were offered, so index 7 names none of them, and id + 1 belongs to no open
    // dialog. Either answer has to leave the dialog open.
    ui.receive({ type: 'answer', dialog: id, answer: 7 });
    ui.receive({ type: 'answer', dialog: id + 1, answer: 0 });
    await settle();
    assert.equal(ui.frame.dialogs.length, 1);
    // The answer is the index of a button, but the promise yields that button's value: 1 becomes
    // 'yes'.
    ui.receive({ type: 'answer', dialog: id, answer: 1 });
    assert.equal(await answer, 'yes');
    ui.receive({ type: 'answer', dialog: id, answer: 0 });
    await settle();
    assert.equal(ui.frame.dialogs.length, 0);
  });

  test('a message bar leaves after the default duration', async () => {
    const ui = new UiLayer();
    ui.runApp(countingScreen('home').screen);
    ui.showSnackBar('❌ No sharing URL available');
    await settle();
    assert.deepEqual(ui.frame.snackBars.map((bar) => bar.text), ['❌ No sharing URL available']);
    // Ticking exactly the duration has to be enough; the settle after it lets the frame without
    // the bar be built.
    mock.timers.tick(SNACK_BAR_DURATION_MS);
    await settle();
    assert.deepEqual(ui.frame.snackBars, []);
  });
});

describe('messages from the console page', () => {
  // A null answer is a valid message, whereas -1 or a dialog id sent as a string makes the parser
  // refuse the whole text.
  const cases: Array<[string, unknown]> = [
    ['{"type":"action","action":"stopServer"}', { type: 'action', action: 'stopServer' }],
    ['{"type":"action","action":"block","arg":"192.168.1.20"}', { type: 'action', action: 'block', arg: '192.168.1.20' }],
    ['{"type":"answer","dialog":3,"answer":null}', { type: 'answer', dialog: 3, answer: null }],
    ['{"type":"answer","dialog":3,"answer":-1}', null],
    ['{"type":"answer","dialog":"3","answer":1}', null],
    ['{"type":"action","action":{"toString":1}}', null],
    ['{"type":"lifecycle","state":"resumed"}', { type: 'lifecycle', state: 'resumed' }],
    ['{"type":"lifecycle","state":"exploded"}', null],
    ['{"type":"closeSheet","sheet":2}', { type: 'closeSheet', sheet: 2 }],
    ['[1,2]', null],
    ['not json', null],
  ];
  for (const [text, expected] of cases) {
    test(text, () => assert.deepEqual(parseConsoleMessage(text), expected));
  }
});
