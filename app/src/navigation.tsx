import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export type Route = '/' | '/game' | '/end';

export const routes: readonly Route[] = ['/', '/game', '/end'];

/**
 * Replace-only navigation: every move swaps the one live screen for another and
 * pushes no history entry, so the system's back action leaves the app.
 */
export interface Navigator {
  replace(route: Route, argument?: unknown): void;
}

export interface RouteState {
  route: Route;
  argument: unknown;
  /** Bumped on every replace, so replacing a route by itself still builds a fresh screen. */
  generation: number;
}

export const initialRouteState: RouteState = { route: '/', argument: undefined, generation: 0 };

export function replaceRoute(state: RouteState, route: Route, argument?: unknown): RouteState {
  return { route, argument, generation: state.generation + 1 };
}

const NavigatorContext = createContext<Navigator | null>(null);

export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside VethrakApp');
  return navigator;
}

/** Every screen is built with the route's argument and nothing else. */
export interface ScreenProps {
  argument: unknown;
}
