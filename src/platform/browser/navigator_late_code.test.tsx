// Routes that open before the code of dialogs and of the app theme has arrived. A test file of its
// own: each file starts with none of that code loaded.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appColors } from '../theme';
import { createBrowserNavigator } from './navigator';

afterEach(cleanup);

/** The first import of the toolkit's code in a test run can take seconds on a busy machine. */
const codeArrives = { timeout: 15_000 };

function ThemeColour() {
  return <p>主色 {useTheme().palette.primary.main}</p>;
}

function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>已点 {n} 次</button>;
}

// One test: the code, once loaded, stays loaded for the rest of the file.
describe('routes opened before their code has arrived', () => {
  it('show a plain page at once, keep what a dialog holds when the code arrives, and take the app theme', async () => {
    const nav = createBrowserNavigator();
    render(<nav.Host />);
    act(() => nav.replace(() => <p>登录页</p>, 'login', { plain: true }));
    // In the same commit: a plain page never waits for the theme's code.
    expect(screen.getByText('登录页')).toBeInTheDocument();

    act(() => void nav.showDialog(() => <Counter />));
    await userEvent.click(await screen.findByRole('button', { name: '已点 0 次' }, codeArrives));
    // Another route changes the stack after the dialog's and the theme's code have arrived.
    act(() => void nav.showDialog(() => <p>第二个</p>));
    expect(await screen.findByText('第二个', {}, codeArrives)).toBeInTheDocument();
    expect(screen.getByRole('button', { hidden: true, name: '已点 1 次' })).toBeInTheDocument();

    act(() => nav.replace(() => <ThemeColour />, 'home'));
    expect(await screen.findByText(`主色 ${appColors.primary}`, {}, codeArrives)).toBeInTheDocument();
  }, 45_000);
});
