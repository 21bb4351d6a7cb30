import type { FunctionComponent } from 'preact';
import { useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { AppTheme, installTheme } from './config/appTheme';
import {
  initialRouteState,
  NavigatorProvider,
  replaceRoute,
  type Navigator,
  type Route,
  type ScreenProps,
} from './navigation';
import { GameEndScreen } from './screens/GameEndScreen';
import { GameScreen } from './screens/GameScreen';
import { SetupScreen } from './screens/SetupScreen';

export const appTitle = 'AI Vethrak';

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

  const Screen = screens[state.route];
  return (
    <NavigatorProvider value={navigator}>
      {/* The key makes every replace build a fresh screen and dispose the old one. */}
      <Screen key={state.generation} argument={state.argument} />
    </NavigatorProvider>
  );
}
