import { VOICES, type Voice } from '@vethrak/protocol';
import type { Narrator, Speaker } from './types';
import { ukrainianVoices } from './voices';

/** How one line is voiced. */
export interface Voicing {
  voice: SpeechSynthesisVoice | undefined;
  pitch: number;
  rate: number;
}

const FEMALE = /female|жіноч|lesya|polina|natalia|olena|oksana|milena|daria|anna|kateryna/i;
const MALE = /\bmale\b|чоловіч|ostap|dmytro|andrii|andriy|mykola|pavlo|taras|bohdan/i;

/** "female" or "male" as far as a voice's name tells; undefined when it does not say. */
export function voiceGender(voice: SpeechSynthesisVoice): Voice | undefined {
  // "female" contains "male", so it is asked first.
  if (FEMALE.test(voice.name)) return 'female';
  if (MALE.test(voice.name)) return 'male';
  return undefined;
}

/** Investigators sound apart even when the device has a single Ukrainian voice. */
const INVESTIGATOR_PITCHES = [1.05, 1.25, 0.9, 1.15];

/**
 * The voice of a speaker among the Ukrainian voices: the Keeper low and slow in a male
 * voice where there is one; each investigator (numbered by first appearance) in a voice
 * of the gender the server gave them, rotating through the voices and pitches so that two
 * of them rarely sound alike; the recap in the first voice as it is.
 */
export function voiceFor(
  speaker: Speaker,
  investigatorIndex: number,
  voices: readonly SpeechSynthesisVoice[],
): Voicing {
  if (speaker.kind === 'narrator') return { voice: voices[0], pitch: 1, rate: 1 };
  if (speaker.kind === 'keeper') {
    const voice = voices.find((v) => voiceGender(v) === 'male') ?? voices[0];
    return { voice, pitch: 0.8, rate: 0.92 };
  }
  const wanted = VOICES.find((v) => v === speaker.voice);
  const matching = wanted === undefined ? [] : voices.filter((v) => voiceGender(v) === wanted);
  const pool = matching.length > 0 ? matching : voices;
  const voice = pool.length === 0 ? undefined : pool[investigatorIndex % pool.length];
  let pitch = INVESTIGATOR_PITCHES[investigatorIndex % INVESTIGATOR_PITCHES.length] ?? 1;
  // With no voice of the wanted gender, pitch stands in for it.
  if (matching.length === 0 && wanted === 'female') pitch = Math.max(pitch, 1.3);
  if (matching.length === 0 && wanted === 'male') pitch = Math.min(pitch, 0.85);
  return { voice, pitch, rate: 1 };
}

/** Longest piece handed to the engine at once; some engines stop long utterances midway. */
const MAX_PIECE = 220;

/** Splits a text into pieces at sentence ends (or spaces), none longer than {@link MAX_PIECE}. */
export function speechPieces(text: string): string[] {
  const sentences = text.match(/[^.!?…\n]+[.!?…]*\s*|[\n]+/g) ?? [];
  const pieces: string[] = [];
  let current = '';
  const flush = () => {
    if (current.trim() !== '') pieces.push(current.trim());
    current = '';
  };
  for (const sentence of sentences) {
    if ((current + sentence).length <= MAX_PIECE) {
      current += sentence;
      continue;
    }
    flush();
    let rest = sentence;
    while (rest.length > MAX_PIECE) {
      const cut = rest.lastIndexOf(' ', MAX_PIECE);
      const at = cut > 0 ? cut : MAX_PIECE;
      pieces.push(rest.slice(0, at).trim());
      rest = rest.slice(at);
    }
    current = rest;
  }
  flush();
  return pieces;
}

/** Engines that never report the end of a piece are waited for this long at most. */
function pieceGuardMs(piece: string): number {
  return 5000 + 150 * piece.length;
}

interface Speaking {
  finish: () => void;
  pause: () => void;
  resume: () => void;
}

/** Reads lines with the Web Speech API, one at a time, each piece in its speaker's voice. */
class WebSpeechNarrator implements Narrator {
  private readonly investigators = new Map<string, number>();
  private readonly speaking = new Set<Speaking>();
  private paused = false;

  constructor(private readonly synth: SpeechSynthesis) {}

  async speak(text: string, speaker: Speaker): Promise<void> {
    const voices = ukrainianVoices(this.synth.getVoices());
    // Without a Ukrainian voice the device would mangle the text; it stays silent.
    if (voices.length === 0) return;
    const voicing = voiceFor(speaker, this.investigatorIndex(speaker), voices);
    for (const piece of speechPieces(text)) {
      const spoken = await this.speakPiece(piece, voicing);
      if (!spoken) return;
    }
  }

  pause(): void {
    this.paused = true;
    this.synth.pause();
    for (const speaking of this.speaking) speaking.pause();
  }

  resume(): void {
    this.paused = false;
    this.synth.resume();
    for (const speaking of this.speaking) speaking.resume();
  }

  cancel(): void {
    for (const speaking of [...this.speaking]) speaking.finish();
    this.synth.cancel();
  }

  private investigatorIndex(speaker: Speaker): number {
    if (speaker.kind !== 'investigator') return 0;
    const name = speaker.name ?? '';
    let index = this.investigators.get(name);
    if (index === undefined) {
      index = this.investigators.size;
      this.investigators.set(name, index);
    }
    return index;
  }

  /** Resolves true once spoken, false when cancelled. */
  private speakPiece(piece: string, voicing: Voicing): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const utterance = new SpeechSynthesisUtterance(piece);
      utterance.lang = voicing.voice?.lang ?? 'uk-UA';
      if (voicing.voice !== undefined) utterance.voice = voicing.voice;
      utterance.pitch = voicing.pitch;
      utterance.rate = voicing.rate;
      let guard: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (spoken: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        this.speaking.delete(speaking);
        resolve(spoken);
      };
      // Time paused does not count against the guard.
      const arm = () => {
        clearTimeout(guard);
        guard = setTimeout(() => settle(true), pieceGuardMs(piece));
      };
      const speaking: Speaking = {
        finish: () => settle(false),
        pause: () => clearTimeout(guard),
        resume: arm,
      };
      utterance.onend = () => settle(true);
      utterance.onerror = (event) =>
        settle(event.error !== 'canceled' && event.error !== 'interrupted');
      this.speaking.add(speaking);
      if (!this.paused) arm();
      this.synth.speak(utterance);
      if (this.paused) this.synth.pause();
    });
  }
}

export function createNarrator(synth: SpeechSynthesis = speechSynthesis): Narrator {
  return new WebSpeechNarrator(synth);
}
