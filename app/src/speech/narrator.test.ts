import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNarrator, speechPieces, voiceFor, voiceGender } from './narrator';
import { ukrainianVoices } from './voices';

const voice = (name: string, lang = 'uk-UA') => ({ name, lang }) as SpeechSynthesisVoice;

describe('voices', () => {
  it('keeps the Ukrainian ones, whatever the spelling of the language', () => {
    const all = [voice('A', 'en-US'), voice('B', 'uk-UA'), voice('C', 'uk'), voice('D', 'UK_ua')];
    expect(ukrainianVoices(all).map((v) => v.name)).toEqual(['B', 'C', 'D']);
  });

  it.each([
    ['Microsoft Polina Online (Natural) - Ukrainian (Ukraine)', 'female'],
    ['Microsoft Ostap Online (Natural) - Ukrainian (Ukraine)', 'male'],
    ['Ukrainian Female', 'female'],
    ['uk-UA-Standard-A', undefined],
  ])('tells %s as %s', (name, gender) => {
    expect(voiceGender(voice(name))).toBe(gender);
  });
});

describe('voiceFor', () => {
  const lesya = voice('Lesya');
  const ostap = voice('Ostap');
  const plain = voice('uk-UA-Standard-A');

  it('gives the Keeper a low male voice and the recap the first voice as it is', () => {
    expect(voiceFor({ kind: 'keeper' }, 0, [lesya, ostap])).toEqual({
      voice: ostap,
      pitch: 0.8,
      rate: 0.92,
    });
    expect(voiceFor({ kind: 'narrator' }, 0, [lesya, ostap])).toEqual({
      voice: lesya,
      pitch: 1,
      rate: 1,
    });
  });

  it('gives investigators a voice of the gender the server chose, apart from each other', () => {
    const voices = [lesya, ostap, plain];
    const olena = voiceFor({ kind: 'investigator', voice: 'female' }, 0, voices);
    const taras = voiceFor({ kind: 'investigator', voice: 'male' }, 1, voices);
    expect([olena.voice, taras.voice]).toEqual([lesya, ostap]);
    expect(olena.pitch).not.toBe(taras.pitch);
  });

  it('with one neutral voice, sets investigators apart by pitch', () => {
    const pitches = [0, 1, 2, 3].map((i) => voiceFor({ kind: 'investigator' }, i, [plain]).pitch);
    expect(new Set(pitches).size).toBe(4);
    expect(
      voiceFor({ kind: 'investigator', voice: 'female' }, 2, [plain]).pitch,
    ).toBeGreaterThanOrEqual(1.3);
    expect(voiceFor({ kind: 'investigator', voice: 'male' }, 1, [plain]).pitch).toBeLessThanOrEqual(
      0.85,
    );
  });
});

describe('speechPieces', () => {
  it('keeps short text whole and splits long text at sentence ends', () => {
    expect(speechPieces('Двері скриплять.')).toEqual(['Двері скриплять.']);
    const sentence = 'Туман повзе від моря до маяка, і ліхтар гасне. ';
    const pieces = speechPieces(sentence.repeat(10));
    expect(pieces.every((p) => p.length <= 220)).toBe(true);
    expect(pieces.every((p) => p.endsWith('.'))).toBe(true);
    expect(pieces.join(' ')).toBe(sentence.repeat(10).trim());
  });

  it('cuts a sentence with no end at a space', () => {
    const pieces = speechPieces('слово '.repeat(100));
    expect(pieces.every((p) => p.length <= 220 && !p.startsWith(' '))).toBe(true);
    expect(pieces.join(' ').split(' ')).toHaveLength(100);
  });
});

/** The Web Speech API as a test drives it: each utterance ends when the test says. */
class FakeSynth {
  readonly queue: SpeechSynthesisUtterance[] = [];
  voices: SpeechSynthesisVoice[] = [voice('Polina')];
  paused = false;
  getVoices = () => this.voices;
  speak = (u: SpeechSynthesisUtterance) => void this.queue.push(u);
  pause = () => void (this.paused = true);
  resume = () => void (this.paused = false);
  cancel = () => {
    for (const u of this.queue.splice(0))
      u.onerror?.({ error: 'canceled' } as SpeechSynthesisErrorEvent);
  };
  end() {
    this.queue.shift()?.onend?.({} as SpeechSynthesisEvent);
  }
}

class Utterance {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  pitch = 1;
  rate = 1;
  onend: ((e: SpeechSynthesisEvent) => void) | null = null;
  onerror: ((e: SpeechSynthesisErrorEvent) => void) | null = null;
  constructor(readonly text: string) {}
}

describe('createNarrator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const asSynth = (fake: FakeSynth) => fake as unknown as SpeechSynthesis;

  it('speaks piece by piece and resolves when the last has been spoken', async () => {
    const synth = new FakeSynth();
    let done = false;
    const text = 'Перше речення тут. '.repeat(20);
    void createNarrator(asSynth(synth))
      .speak(text, { kind: 'keeper' })
      .then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    const pieces = speechPieces(text).length;
    expect(pieces).toBeGreaterThan(1);
    for (let i = 0; i < pieces; i++) {
      expect(done).toBe(false);
      expect(synth.queue[0]?.lang).toBe('uk-UA');
      synth.end();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(done).toBe(true);
  });

  it('says nothing without a Ukrainian voice', async () => {
    const synth = new FakeSynth();
    synth.voices = [voice('Samantha', 'en-US')];
    await createNarrator(asSynth(synth)).speak('Текст', { kind: 'keeper' });
    expect(synth.queue).toEqual([]);
  });

  it('cancel ends the line at once; an engine that never ends a piece is waited for only so long', async () => {
    const synth = new FakeSynth();
    const narrator = createNarrator(asSynth(synth));
    let cancelled = false;
    void narrator.speak('Один. Два.', { kind: 'keeper' }).then(() => (cancelled = true));
    await vi.advanceTimersByTimeAsync(0);
    narrator.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled).toBe(true);

    let guarded = false;
    void narrator.speak('Тиша', { kind: 'keeper' }).then(() => (guarded = true));
    narrator.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(guarded).toBe(false);
    narrator.resume();
    await vi.advanceTimersByTimeAsync(5000 + 150 * 'Тиша'.length);
    expect(guarded).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
