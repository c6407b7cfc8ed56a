/*
 * Renders a small component over a counter state and counts its renders, with and without the
 * second argument of usePageState. Each case first changes a field the selector leaves out, then
 * the one it returns, so the two render counts tell the modes apart.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageState } from './page_state';
import { usePageState } from './use_page_state';

class CounterState extends PageState {
  shown = 0;
  other = 0;
}

function renderCounter(shownBy?: (s: CounterState) => unknown) {
  const renders: number[] = [];
  let state: CounterState | null = null;
  function Counter() {
    const s = usePageState(() => new CounterState(), shownBy);
    state = s;
    renders.push(s.shown);
    return <p data-testid="shown">{s.shown}</p>;
  }
  render(<Counter />);
  return { renders, state: () => state! };
}

describe('usePageState', () => {
  it.each([
    { name: 'every change without shownBy', shownBy: undefined, afterOther: 2 },
    { name: 'only shown changes with shownBy', shownBy: (s: CounterState) => s.shown, afterOther: 1 },
  ])('re-renders on $name', ({ shownBy, afterOther }) => {
    const { renders, state } = renderCounter(shownBy);
    act(() => state().setState(() => state().other++));
    // The first render is already in `renders`: 2 means this change caused another, 1 that it did
    // not.
    expect(renders).toHaveLength(afterOther);
    act(() => state().setState(() => state().shown++));
    expect(renders).toHaveLength(afterOther + 1);
    expect(screen.getByTestId('shown')).toHaveTextContent('1');
  });
});
