// A route open over the navigator's current page (full-screen page, dialog or bottom sheet), as the
// navigator keeps it and its modal layer renders it; and what that layer may ask of the navigator.
import type { ReactNode } from 'react';
import type { BottomSheetOptions, DialogOptions, RouteHandle } from '../types';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface OpenRoute {
  id: number;
  kind: RouteKind;
  name: string;
  options: DialogOptions & BottomSheetOptions;
  element: ReactNode;
  handle: RouteHandle<unknown>;
  finish: (result: unknown) => void;
}

/** The navigator as its modal layer sees it: told of a tap on the barrier and of the back key. */
export interface ModalRouteHost {
  barrierTap(route: OpenRoute): void;
  backFromHost(route: OpenRoute): void;
}
