/**
 * The places of a night as a map: a direction («нагору», «униз», «надвір») leads to the place
 * that lies that way, or is told to lead nowhere; a place further on than the next one is
 * reached by the way through the next.
 */
import { mentions, type Typed } from './intents';
import type { Target } from './state';
import type { World } from './world';

export const DIRECTIONS = ['up', 'down', 'out'] as const;
export type Direction = (typeof DIRECTIONS)[number];

const WORDS: Readonly<Record<Direction, readonly string[]>> = {
  up: ['нагор', 'вгору', 'угору', 'догори', 'піднімаю', 'підіймаю', 'підіймає', 'вище'],
  down: ['униз', 'вниз', 'донизу', 'спуска', 'нижче'],
  out: ['надвір', 'назовні', 'виходжу'],
};

/** Key stems by which a scene says it lies that way («нагор» for the stairs to the lamp). */
const KEYS: Readonly<Record<Direction, readonly string[]>> = {
  up: ['нагор', 'вгору', 'угору', 'горищ', 'дах', 'веж', 'дзвіниц', 'мансард', 'другий поверх'],
  down: ['униз', 'вниз', 'підвал', 'льох', 'трюм', 'каверн', 'штольн', 'котельн'],
  out: ['подвір', 'двір', 'надвір', 'вулиц', 'берег', 'причал'],
};

export function isDirection(value: string | null): value is Direction {
  return (DIRECTIONS as readonly (string | null)[]).includes(value);
}

export function directionOf(typed: Typed): Direction | null {
  return DIRECTIONS.find((d) => mentions(typed, WORDS[d])) ?? null;
}

/**
 * Where a direction leads from here: the place beside this one that lies that way (the next
 * first, then the one behind), or on from a place that is itself the way there (the stairs
 * lead up). Null when nothing lies that way.
 */
export function placeThatWay(world: World, direction: Direction): Target | null {
  const here = world.state.scene;
  const lies = (index: number) =>
    world.sceneAt(index)?.keys.some((key) => KEYS[direction].some((k) => key.startsWith(k))) ??
    false;
  for (const index of [here + 1, here - 1]) {
    if (index >= 0 && index <= world.last && lies(index))
      return { kind: 'place', id: String(index) };
  }
  if (lies(here) && here < world.last) return { kind: 'place', id: String(here + 1) };
  return null;
}
