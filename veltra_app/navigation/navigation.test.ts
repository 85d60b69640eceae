/*
 * Runs the screen stack, the notice queue and the dialog stack directly, without React or a DOM.
 * Opening a screen or dialog gives a promise, so a test first keeps that promise, then pops or
 * closes the entry, and only then awaits it; awaiting earlier would hang. Entries come from
 * `top()` or a snapshot, the same objects the host works with. The notice tests replace the clock
 * with fake timers, so durations are checked to the millisecond, and put the real clock back at
 * their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { DialogStack } from './dialogs';
import { NoticeQueue } from './notices';
import { ScreenStack, type Screen } from './screen_stack';

/**
 * The stack never calls `render` itself, so a view of null is enough and the name tells screens
 * apart.
 */
const page = (name: string): Screen => ({ name, render: () => null });

describe('screen stack', () => {
  it('resolves a push with what the screen pops with, and back with nothing', async () => {
    const stack = new ScreenStack(page('home'));
    // `push` adds its entry before it returns, so `top()` on the next line is already the scan
    // screen.
    const scanned = stack.push<string>(page('scan'));
    stack.pop(stack.top(), 'npub1abc');
    expect(await scanned).toBe('npub1abc');

    const left = stack.push<string>(page('scan'));
    const entry = stack.top();
    expect(stack.back()).toBe(true);
    expect(await left).toBeUndefined();
    expect(entry.isShown()).toBe(false);
    // Only the root is left, so back is not consumed and the depth stays 1.
    expect(stack.back()).toBe(false);
    expect(stack.depth).toBe(1);
  });

  it('pops a screen below the top: its result goes to it alone, the ones above get nothing', async () => {
    const stack = new ScreenStack(page('home'));
    const config = stack.push<string>(page('config'));
    const configEntry = stack.top();
    const scan = stack.push<string>(page('scan'));
    const scanEntry = stack.top();
    const heard: string[] = [];
    // Subscribed after both pushes, so `heard` records only what the pop below publishes.
    stack.subscribe(() =>
      heard.push(
        stack
          .getSnapshot()
          .map((e) => e.page.name)
          .join('>'),
      ),
    );
    // The config screen is at index 1 of home, config, scan, so both upper screens are removed
    // together. They are resolved from the top down: scan with undefined, then config with
    // 'saved'.
    stack.pop(configEntry, 'saved');
    expect(await config).toBe('saved');
    expect(await scan).toBeUndefined();
    expect([configEntry.isShown(), scanEntry.isShown()]).toEqual([false, false]);
    // One change for two removed screens: listeners never see the state between, with config still
    // on top.
    expect(heard).toEqual(['home']);
  });

  it('ignores a second pop of a screen already gone', async () => {
    const stack = new ScreenStack(page('home'));
    const first = stack.push<string>(page('a'));
    const a = stack.top();
    stack.pop(a, 'one');
    // The entry is no longer found, so the index is -1 and `pop` returns at once. Without that
    // guard, splicing at -1 would remove the last entry, here the root, which the depth check
    // would show.
    stack.pop(a, 'two');
    expect(await first).toBe('one');
    expect(stack.depth).toBe(1);
  });
});

describe('a screen that holds back its pop', () => {
  it('runs its hold on back, from the system or its own button, and pops when it lets go', async () => {
    const stack = new ScreenStack(page('home'));
    const left = stack.push(page('live'));
    const live = stack.top();
    let asked = 0;
    stack.holdBack(live, () => asked++);
    // Back reports true whenever a screen is above the root, whether its hold ran or it was
    // popped.
    expect(stack.back()).toBe(true); // consumed: the app does not leave either
    stack.backFrom(live);
    // Two back actions ran the hold twice and popped nothing: home and live are both still there.
    expect([asked, live.isShown(), stack.depth]).toEqual([2, true, 2]);
    // The hold decides: the screen pops itself.
    stack.pop(live);
    expect(await left).toBeUndefined();
    const next = stack.push(page('live'));
    const again = stack.top();
    stack.holdBack(again, () => asked++);
    // Null removes the hold, so the next back pops the screen and `asked` stays at 2.
    stack.holdBack(again, null);
    expect(stack.back()).toBe(true);
    expect(await next).toBeUndefined();
    expect(asked).toBe(2);
  });

  it('holds only its own screen: a screen above it pops as usual', async () => {
    const stack = new ScreenStack(page('home'));
    void stack.push(page('live'));
    const live = stack.top();
    // This hold does nothing at all, so if back reached it the screen above would stay and the
    // await below would never end.
    stack.holdBack(live, () => undefined);
    const above = stack.push(page('dialog-like'));
    expect(stack.back()).toBe(true);
    expect(await above).toBeUndefined();
    expect(stack.top().key).toBe(live.key);
  });
});

describe('notices', () => {
  it('shows one at a time, 4 seconds by default, in order', () => {
    vi.useFakeTimers();
    const notices = new NoticeQueue();
    notices.show('Error: one');
    // Only queued for now: its 1000 ms start when it comes on screen, not when it is asked for.
    notices.show('Error: two', 1000);
    expect(notices.current()?.message).toBe('Error: one');
    // One millisecond short of the default 4000; the single step after it crosses the limit and
    // brings up the second notice.
    vi.advanceTimersByTime(3999);
    expect(notices.current()?.message).toBe('Error: one');
    vi.advanceTimersByTime(1);
    expect(notices.current()?.message).toBe('Error: two');
    vi.advanceTimersByTime(1000);
    expect(notices.current()).toBeNull();
    vi.useRealTimers();
  });

  it('clears the timer of a notice dismissed early, so it cannot end the next one', () => {
    vi.useFakeTimers();
    const notices = new NoticeQueue();
    notices.show('first');
    notices.dismiss();
    expect(notices.hasTimer).toBe(false);
    // `hasTimer` tells what the queue remembers, this count what the clock still holds. The count
    // is needed: no time passes between the two notices, so a leftover timer would fall due
    // together with the second one's and the 3999 ms step would not reveal it.
    expect(vi.getTimerCount()).toBe(0);
    notices.show('second');
    vi.advanceTimersByTime(3999);
    expect(notices.current()?.message).toBe('second');
    notices.dismiss();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('keeps an error the rider must act on until it is closed, or a newer notice comes', () => {
    vi.useFakeTimers();
    const ends: string[] = [];
    const notices = new NoticeQueue();
    notices.show('Upload failed: the phone is offline', {
      persistent: true,
      onEnd: (how) => ends.push(`offline ${how}`),
    });
    vi.advanceTimersByTime(600_000);
    expect(notices.current()).toMatchObject({ durationMs: null });
    notices.dismiss();
    expect(notices.current()).toBeNull();
    notices.show('Export failed: disk full', {
      persistent: true,
      onEnd: (how) => ends.push(`disk ${how}`),
    });
    notices.show('Loaded: tracko_1.csv');
    expect(notices.current()?.message).toBe('Loaded: tracko_1.csv');
    expect(ends).toEqual(['offline dismissed', 'disk replaced']);
    vi.useRealTimers();
  });

  it('runs a notice’s action once, and tells every other end apart', () => {
    vi.useFakeTimers();
    const ends: string[] = [];
    const undo = vi.fn();
    const notices = new NoticeQueue();
    const show = (name: string) =>
      notices.show(name, {
        durationMs: 5000,
        action: { label: 'Undo', run: undo },
        onEnd: (how) => ends.push(`${name} ${how}`),
      });
    show('a');
    show('b');
    show('c');
    notices.runAction();
    notices.runAction();
    vi.advanceTimersByTime(4999);
    expect(notices.current()?.message).toBe('c');
    notices.dismiss();
    notices.runAction();
    expect(undo).toHaveBeenCalledTimes(2);
    expect(ends).toEqual(['a action', 'b action', 'c dismissed']);
    show('d');
    vi.advanceTimersByTime(5000);
    expect(ends.at(-1)).toBe('d timeout');
    vi.useRealTimers();
  });
});

describe('dialogs', () => {
  it('keeps a modal dialog open on back and closes a dismissible one', async () => {
    const dialogs = new DialogStack();
    // Without options a dialog is neither dismissible nor closed by back, yet back still returns
    // true, so the screen beneath is not popped.
    const modal = dialogs.open<string>(() => null);
    expect(dialogs.back()).toBe(true);
    expect(dialogs.getSnapshot()).toHaveLength(1);
    dialogs.getSnapshot()[0].close('paid');
    expect(await modal).toBe('paid');
    // `closesOnBack` is not given, so it takes the value of `dismissible`.
    const light = dialogs.open(() => null, { dismissible: true });
    expect(dialogs.back()).toBe(true);
    expect(await light).toBeUndefined();
    expect(dialogs.back()).toBe(false);
  });

  it('closes on back a dialog that a tap outside leaves open, once', async () => {
    const dialogs = new DialogStack();
    const invoice = dialogs.open(() => null, { closesOnBack: true });
    expect(dialogs.getSnapshot()[0].dismissible).toBe(false);
    // Kept before back runs, because the snapshot is empty afterwards and the late close needs the
    // entry.
    const entry = dialogs.getSnapshot()[0];
    expect(dialogs.back()).toBe(true);
    expect(await invoice).toBeUndefined();
    // The dialog has left the list, so this close returns before it changes or resolves anything.
    entry.close('late');
    expect(dialogs.getSnapshot()).toHaveLength(0);
    expect(dialogs.back()).toBe(false);
  });
});
