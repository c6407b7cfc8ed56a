// The home shell and everything its tabs pull in load only once someone is signed in, so the
// first load (start-up and login) stays small.
import { lazy } from 'react';
import { loadComponentTexts } from '../../platform/component_texts';
import { loadAppTheme } from '../../platform/route_theme';

/** The home shell's code, with the theme and the component texts its dialogs and pickers show. */
export async function loadHomePage() {
  const [{ HomePage }] = await Promise.all([import('./index'), loadComponentTexts(), loadAppTheme()]);
  return HomePage;
}

export const LazyHomePage = lazy(() => loadHomePage().then((HomePage) => ({ default: HomePage })));
