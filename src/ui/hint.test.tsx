/*
 * Follows one control from before the tooltip code is loaded until after. The loaded code stays in
 * module variables, so the bare state can only be seen before the first loadHints call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Hint, loadHints } from './hint';

describe('Hint', () => {
  it('renders its control bare until the tooltips load, then shows the title on hover', async () => {
    render(
      <Hint title="Настройки">
        <button aria-label="Настройки" />
      </Hint>,
    );
    const before = screen.getByRole('button', { name: 'Настройки' });
    fireEvent.mouseOver(before);
    expect(screen.queryByRole('tooltip')).toBeNull();

    await act(() => loadHints());
    // Looked up again because the tooltip now wraps the button, which makes React mount a new
    // element in place of the old one.
    const after = screen.getByRole('button', { name: 'Настройки' });
    fireEvent.mouseOver(after);
    expect(await screen.findByRole('tooltip')).toHaveProperty('textContent', 'Настройки');
  });
});
