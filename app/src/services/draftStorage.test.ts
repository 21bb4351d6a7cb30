import { describe, expect, it } from 'vitest';
import { DraftStorage } from './draftStorage';

function memory(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('DraftStorage', () => {
  it('keeps the drafts of one game’s turn and gives them back only for that turn', () => {
    const storage = memory();
    const drafts = new DraftStorage(() => storage);
    drafts.save(
      'session_1',
      4,
      new Map([
        ['c1', 'Світлю'],
        ['c2', ''],
      ]),
    );
    expect([...drafts.load('session_1', 4)]).toEqual([['c1', 'Світлю']]);
    expect(drafts.load('session_1', 5).size).toBe(0);
    expect(drafts.load('session_2', 4).size).toBe(0);
  });

  it('clears its game’s drafts but not another game’s', () => {
    const storage = memory();
    const drafts = new DraftStorage(() => storage);
    drafts.save('session_1', 1, new Map([['c1', 'a']]));
    drafts.clear('session_2');
    expect(drafts.load('session_1', 1).size).toBe(1);
    drafts.clear('session_1');
    expect(storage.length).toBe(0);
  });

  it('stores nothing when every draft is empty', () => {
    const storage = memory();
    new DraftStorage(() => storage).save('session_1', 1, new Map([['c1', '']]));
    expect(storage.length).toBe(0);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', '{"gameId":"session_1","turn":"1","texts":{}}'],
    ['a text that is no text', '{"gameId":"session_1","turn":1,"texts":{"c1":5}}'],
  ])('reads a stored value that is %s as no drafts', (_, raw) => {
    const storage = memory();
    storage.setItem('vethrak_drafts', raw);
    expect(new DraftStorage(() => storage).load('session_1', 1).size).toBe(0);
  });

  it('keeps working when the device refuses to store', () => {
    const full = memory();
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const drafts = new DraftStorage(() => full);
    expect(() => drafts.save('session_1', 1, new Map([['c1', 'a']]))).not.toThrow();
    expect(new DraftStorage(() => undefined).load('session_1', 1).size).toBe(0);
  });
});
