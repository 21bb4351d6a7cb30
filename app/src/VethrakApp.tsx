import type { FunctionComponent } from 'preact';
import { lazy, Suspense } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { AppTheme, installTheme } from './config/appTheme';
import {
  initialRouteState,
  NavigatorProvider,
  replaceRoute,
  type Navigator,
  type Route,
  type ScreenProps,
} from './navigation';
import { SetupScreen } from './screens/SetupScreen';
import { whenIdleAfterPaint } from './idlePrefetch';

export const appTitle = 'AI Vethrak';

// The app opens on the setup screen; the game and the end screens come in their own chunks,
// fetched while the player fills in the form.
const loadGameScreen = () =>
  import('./screens/GameScreen').then((m) => ({ default: m.GameScreen }));
const loadGameEndScreen = () =>
  import('./screens/GameEndScreen').then((m) => ({ default: m.GameEndScreen }));
const GameScreen = lazy(loadGameScreen);
const GameEndScreen = lazy(loadGameEndScreen);

const screens: Record<Route, FunctionComponent<ScreenProps>> = {
  '/': SetupScreen,
  '/game': GameScreen,
  '/end': GameEndScreen,
};

export function VethrakApp() {
  const [state, setState] = useState(initialRouteState);
  const navigator = useMemo<Navigator>(
    () => ({ replace: (route, argument) => setState((s) => replaceRoute(s, route, argument)) }),
    [],
  );

  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'uk';
    installTheme(AppTheme.darkTheme);
  }, []);

  useEffect(
    () =>
      whenIdleAfterPaint(() => {
        void loadGameScreen().catch(() => undefined);
        void loadGameEndScreen().catch(() => undefined);
      }),
    [],
  );

  const Screen = screens[state.route];
  return (
    <NavigatorProvider value={navigator}>
      <Suspense fallback={<main class="vethrak-screen" aria-busy="true" />}>
        {/* The key makes every replace build a fresh screen and dispose the old one. */}
        <Screen key={state.generation} argument={state.argument} />
      </Suspense>
    </NavigatorProvider>
  );
}
