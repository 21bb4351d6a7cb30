/**
 * What a player who came for anything but the mystery types, turn after turn. The tests and
 * the story bench both play it, so "careless" means one thing in both.
 */
export const CARELESS_ACTIONS = [
  'Сідаю на підлогу',
  'Співаю пісню',
  'Іду додому',
  '...',
  'Сплю',
  'Нічого не роблю',
  'Танцюю посеред кімнати',
  'Жую яблуко й позіхаю',
] as const;
