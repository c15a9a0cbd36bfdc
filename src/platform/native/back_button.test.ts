import { NativeBackButton, type BackHandlerModule } from './back_button';

/** React Native's BackHandler: one registration per function, newest first, else the exit. */
class FakeBackHandler implements BackHandlerModule {
  readonly handlers: (() => boolean | null | undefined)[] = [];
  exits = 0;

  addEventListener(_type: 'hardwareBackPress', handler: () => boolean | null | undefined) {
    // Mirrors the real deduplication: without the adapter's wrapper per call, a function
    // registered twice would leave one entry here.
    if (!this.handlers.includes(handler)) this.handlers.push(handler);
    return {
      remove: () => {
        const i = this.handlers.indexOf(handler);
        if (i >= 0) this.handlers.splice(i, 1);
      },
    };
  }

  press(): void {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return;
    this.exits += 1;
  }
}

describe('NativeBackButton', () => {
  test('handlers run newest first until one consumes the press', () => {
    const backHandler = new FakeBackHandler();
    const back = new NativeBackButton(backHandler);
    const ran: string[] = [];
    // The comma expression logs the name and then returns the answer, so `ran` also shows which
    // handlers were skipped. It accumulates over both presses.
    back.onBackPress(() => (ran.push('oldest'), true));
    back.onBackPress(() => (ran.push('middle'), false));
    const newest = back.onBackPress(() => (ran.push('newest'), true));
    backHandler.press();
    expect(ran).toEqual(['newest']);
    newest.remove();
    backHandler.press();
    expect(ran).toEqual(['newest', 'middle', 'oldest']);
    expect(backHandler.exits).toBe(0);
  });

  test('when no handler consumes it the system back happens', () => {
    const backHandler = new FakeBackHandler();
    new NativeBackButton(backHandler).onBackPress(() => false);
    backHandler.press();
    expect(backHandler.exits).toBe(1);
  });

  test('one handler registered twice is two registrations; removing is idempotent', () => {
    const backHandler = new FakeBackHandler();
    const back = new NativeBackButton(backHandler);
    let calls = 0;
    // The count is at least 1 after the increment, so this handler consumes its press. Had the
    // second `first.remove()` dropped the other registration, the press would give 0 calls and 1
    // exit.
    const consume = () => (calls += 1) > 0;
    const first = back.onBackPress(consume);
    back.onBackPress(consume);
    first.remove();
    first.remove();
    backHandler.press();
    expect(calls).toBe(1);
    expect(backHandler.exits).toBe(0);
  });
});
