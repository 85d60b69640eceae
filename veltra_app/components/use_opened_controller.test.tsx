// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Store } from '../utils/store';
import { ScreenController } from './screen_controller';
import { useOpenedController, type OpenedControllerOptions } from './use_opened_controller';

// React reads this global to learn that `act` is in use here; without it, it warns that the
// environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Probe extends ScreenController<{ text: string }> {
  protected readonly store = new Store({ text: 'shown' });
  readonly events: string[] = [];

  protected override opened(): void {
    this.events.push('open');
  }

  protected override disposing(): void {
    this.events.push('dispose');
  }

  /**
   * Makes the protected `disposed` flag readable, so a test can see that opening again after a
   * dispose clears it.
   */
  get closed(): boolean {
    return this.disposed;
  }
}

function View(props: { probe: Probe; options?: OpenedControllerOptions }) {
  return <p>{useOpenedController(props.probe, props.options).text}</p>;
}

/** Mounts the view twice over as React's strict mode does, then unmounts it. */
async function mountAndLeave(options?: OpenedControllerOptions) {
  const probe = new Probe();
  const container = document.createElement('div');
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <StrictMode>
        <View probe={probe} options={options} />
      </StrictMode>,
    ),
  );
  // The events are copied because the probe goes on pushing to the same array: without the copy,
  // the 'dispose' of the unmount below would appear here too.
  const whileMounted = { events: [...probe.events], disposed: probe.closed };
  // Read before the unmount, which empties the container.
  const text = container.textContent;
  await act(async () => root.unmount());
  // A cleanup that looks at the stack does so once the stack has let the screen go.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { probe, whileMounted, text };
}

describe('a view opening its controller', () => {
  it('renders the snapshot and is open after the double mount, disposed after leaving', async () => {
    const { probe, whileMounted, text } = await mountAndLeave();
    expect(text).toBe('shown');
    expect(whileMounted).toEqual({ events: ['open', 'dispose', 'open'], disposed: false });
    expect(probe.events).toEqual(['open', 'dispose', 'open', 'dispose']);
  });

  it('keeps a controller open through the double mount while its screen is on the stack', async () => {
    let onStack = true;
    const { probe, whileMounted } = await mountAndLeave({
      // Answers true once and false from then on. The first cleanup's timer to ask therefore
      // leaves the controller open and the second disposes it, which gives exactly one 'dispose'.
      // The second mount calls `open` on a controller that is still open, and no second 'open'
      // event is expected.
      stillShown: () => {
        const shown = onStack;
        onStack = false;
        return shown;
      },
    });
    expect(whileMounted).toEqual({ events: ['open'], disposed: false });
    expect(probe.events).toEqual(['open', 'dispose']);
  });
});
