/*
 * Renders a small screen through RenderedAhead and checks that its body runs with the hook reading
 * true, while its effects stay unrun and the document keeps none of its content. A second case
 * reads the hook with no provider around it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { useEffect, useLayoutEffect } from 'react';
import { RenderedAhead, useRenderedAhead } from './rendered_ahead';

afterEach(cleanup);

describe('RenderedAhead', () => {
  it('renders its content hidden outside the document, runs none of its effects and says when it is done', async () => {
    const effects = vi.fn();
    let sawAhead: boolean | null = null;
    function Screen() {
      sawAhead = useRenderedAhead();
      // Without a dependency list both effects would run after every commit, so a single run would
      // show in the mock.
      useEffect(() => effects('effect'));
      useLayoutEffect(() => effects('layout effect'));
      return (
        <section aria-label="Экран">
          <h1 id="t" data-shell-title="">
            Экран
          </h1>
        </section>
      );
    }
    const onRendered = vi.fn();
    render(
      <RenderedAhead onRendered={onRendered}>
        <Screen />
      </RenderedAhead>,
    );
    // The callback comes from a timer that a MutationObserver starts after the hidden commit, so
    // it is not there yet when render returns.
    await waitFor(() => expect(onRendered).toHaveBeenCalledTimes(1));
    expect(sawAhead).toBe(true);
    expect(effects).not.toHaveBeenCalled();
    // Not on the page, neither the content nor the copy laid out for a moment.
    expect(document.querySelector('[data-shell-title]')).toBeNull();
    expect(document.body.textContent).not.toContain('Экран');
  });

  it('is false outside', () => {
    let seen: boolean | null = null;
    function Probe() {
      seen = useRenderedAhead();
      return null;
    }
    render(<Probe />);
    expect(seen).toBe(false);
  });
});
