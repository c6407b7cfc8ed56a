// The app bar every page uses: brand blue, white content, the title centred over the whole width
// whatever the actions beside it take up. Plain elements with fixed classes (app_bar.css), the
// toolkit's own class names kept, so that the login page needs none of the toolkit's styling code.
import type { ReactNode } from 'react';
import './app_bar.css';

/** Marks a page's bottom navigation bar. */
export const BOTTOM_BAR_ATTRIBUTE = 'data-bottom-bar';

export function CenteredAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <header className="MuiPaper-root MuiAppBar-root MuiAppBar-colorPrimary MuiAppBar-positionStatic app-bar">
      <div className="MuiToolbar-root MuiToolbar-gutters MuiToolbar-regular app-bar-toolbar">
        <span />
        <h1 className="app-bar-title">{title}</h1>
        <div className="app-bar-actions">{actions}</div>
      </div>
    </header>
  );
}
