// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { UnitConfiguration, defaultUnitConfiguration } from '../services/unit_configuration';
import { ConfigurationSummary, configurationSummaryRows } from './configuration_summary';

// React's `act` warns about an unconfigured environment unless this global is true; the cast is
// there because `globalThis` has no type for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ConfigurationSummary', () => {
  it('shows the default setup in exactly six lines', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    // Awaiting `act` flushes the render, so the container is filled before it is queried.
    await act(async () =>
      root.render(<ConfigurationSummary configuration={defaultUnitConfiguration} />),
    );
    // Each row's children are joined with " | ", which checks caption and text as separate
    // elements.
    const lines = [
      container.querySelector('h2')!.textContent,
      ...[...container.querySelectorAll('[data-row]')].map((r) =>
        [...r.children].map((c) => c.textContent).join(' | '),
      ),
    ];
    expect(lines).toEqual([
      'Custom configuration',
      'Bike | Santa Cruz Nomad (2024)',
      'Fork | Fox 38 • 170mm',
      'Shock | Fox DHX2 • 65mm',
      'Rider | 80.0 kg • enduro • advanced',
      'Terrain | rough, +600.0m / 8.0km',
    ]);
    root.unmount();
  });

  it('keeps blanks around an empty model and writes reals with their decimals', () => {
    // The spread keeps the other defaults, so only these three fields differ.
    const c = new UnitConfiguration({
      ...defaultUnitConfiguration.toJson(),
      bikeModel: '',
      elevationChangeM: 12.5,
      runLengthKm: 3,
    });
    const rows = Object.fromEntries(configurationSummaryRows(c));
    // Two spaces remain: one before the empty model and one after it.
    expect(rows.Bike).toBe('Santa Cruz  (2024)');
    // 12.5 stays as it is, while the whole number 3 gains a decimal and reads 3.0.
    expect(rows.Terrain).toBe('rough, +12.5m / 3.0km');
  });
});
