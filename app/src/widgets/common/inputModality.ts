/**
 * Whether the person is using touch right now: the last pointer they used was a finger, or,
 * before any, the device's main pointer is coarse. A field is focused for them only when
 * they are not, so a phone's keyboard does not jump up uninvited.
 */
let lastPointer: string | undefined;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (event) => {
      lastPointer = event.pointerType;
    },
    { capture: true, passive: true },
  );
  document.addEventListener(
    'keydown',
    (event) => {
      // Typing into a field proves nothing (a phone's own keyboard does that too); moving
      // about with Tab or using a shortcut does: a real keyboard is at hand.
      const inField =
        event.target instanceof HTMLElement &&
        (event.target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(event.target.tagName));
      if (!inField || event.key === 'Tab' || event.ctrlKey || event.metaKey || event.altKey) {
        lastPointer = 'keyboard';
      }
    },
    { capture: true, passive: true },
  );
}

export function usingTouch(): boolean {
  if (lastPointer !== undefined) return lastPointer === 'touch';
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}
