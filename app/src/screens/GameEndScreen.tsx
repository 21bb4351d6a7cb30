import type { ScreenProps } from '../navigation';

// Placeholder until the screen is built.
export function GameEndScreen(_props: ScreenProps) {
  return <main class="vethrak-screen" aria-label="GameEndScreen" />;
}
