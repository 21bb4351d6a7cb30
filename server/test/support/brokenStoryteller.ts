/** A storyteller whose content cannot be read: it fails as its module loads, as broken data would. */
export class ContentError extends Error {
  override name = 'ContentError';
}

throw new ContentError('content/scenarios/x.json: scenes: Required');

export function createStoryteller(): never {
  throw new Error('unreachable');
}
