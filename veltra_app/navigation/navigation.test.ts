import { describe, expect, it, vi } from 'vitest';
import { DialogStack } from './dialogs';
import { NoticeQueue } from './notices';
import { ScreenStack, type Screen } from './screen_stack';

const page = (name: string): Screen => ({ name, render: () => null });

describe('screen stack', () => {
  it('resolves a push with what the screen pops with, and back with nothing', async () => {
    const stack = new ScreenStack(page('home'));
    const scanned = stack.push<string>(page('scan'));
    stack.pop(stack.top(), 'npub1abc');
    expect(await scanned).toBe('npub1abc');

    const left = stack.push<string>(page('scan'));
    const entry = stack.top();
    expect(stack.back()).toBe(true);
    expect(await left).toBeUndefined();
    expect(entry.isShown()).toBe(false);
    expect(stack.back()).toBe(false);
    expect(stack.depth).toBe(1);
  });

  it('ignores a second pop of a screen already gone', async () => {
    const stack = new ScreenStack(page('home'));
    const first = stack.push<string>(page('a'));
    const a = stack.top();
    stack.pop(a, 'one');
    stack.pop(a, 'two');
    expect(await first).toBe('one');
    expect(stack.depth).toBe(1);
  });
});

describe('notices', () => {
  it('shows one at a time, 4 seconds by default, in order', () => {
    vi.useFakeTimers();
    const notices = new NoticeQueue();
    notices.show('Error: one');
    notices.show('Error: two', 1000);
    expect(notices.current()?.message).toBe('Error: one');
    vi.advanceTimersByTime(3999);
    expect(notices.current()?.message).toBe('Error: one');
    vi.advanceTimersByTime(1);
    expect(notices.current()?.message).toBe('Error: two');
    vi.advanceTimersByTime(1000);
    expect(notices.current()).toBeNull();
    vi.useRealTimers();
  });
});

describe('dialogs', () => {
  it('keeps a modal dialog open on back and closes a dismissible one', async () => {
    const dialogs = new DialogStack();
    const modal = dialogs.open<string>(() => null);
    expect(dialogs.back()).toBe(true);
    expect(dialogs.getSnapshot()).toHaveLength(1);
    dialogs.getSnapshot()[0].close('paid');
    expect(await modal).toBe('paid');
    const light = dialogs.open(() => null, { dismissible: true });
    expect(dialogs.back()).toBe(true);
    expect(await light).toBeUndefined();
    expect(dialogs.back()).toBe(false);
  });
});
