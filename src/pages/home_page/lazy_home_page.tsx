// The home shell and everything its tabs pull in load only once someone is signed in, so the
// first load (start-up and login) stays small.
import { lazy } from 'react';

export const LazyHomePage = lazy(() => import('./index').then((m) => ({ default: m.HomePage })));
