// The home shell and everything its tabs pull in load only once someone is signed in, so the
// first load (start-up and login) stays small. A fetch that fails is tried again a few times.
import { lazy } from 'react';
import { loadComponentTexts } from '../platform/component_texts';
import { LateCode } from '../platform/late_code';
import { loadAppTheme } from '../platform/route_theme';

const homePageCode = new LateCode(() => import('./home_page').then((m) => m.HomePage));

/** The home shell's code, with the theme and the component texts its dialogs and pickers show. */
export async function loadHomePage() {
  const [HomePage] = await Promise.all([homePageCode.load(), loadComponentTexts(), loadAppTheme()]);
  return HomePage;
}

export const LazyHomePage = lazy(() => loadHomePage().then((HomePage) => ({ default: HomePage })));
