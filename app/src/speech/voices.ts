import { useEffect, useState } from 'preact/hooks';

/** The voices that speak Ukrainian, in the order the device lists them. */
export function ukrainianVoices(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice[] {
  return voices.filter((voice) => voice.lang.toLowerCase().replace('_', '-').startsWith('uk'));
}

function deviceSpeech(): SpeechSynthesis | undefined {
  return typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
}

/** How long a device may take to list its voices before it counts as having none. */
const VOICES_GRACE_MS = 2000;

/**
 * Whether this device can read the story in Ukrainian: undefined while its voices are still
 * loading, then true or false. A browser without speech at all answers false at once.
 */
export function useUkrainianVoice(
  synth: SpeechSynthesis | undefined = deviceSpeech(),
): boolean | undefined {
  const [state, setState] = useState<boolean | undefined>(() => {
    if (synth === undefined) return false;
    const voices = synth.getVoices();
    return voices.length === 0 ? undefined : ukrainianVoices(voices).length > 0;
  });
  useEffect(() => {
    if (synth === undefined) return;
    const check = () => {
      const voices = synth.getVoices();
      if (voices.length > 0) setState(ukrainianVoices(voices).length > 0);
    };
    synth.addEventListener('voiceschanged', check);
    const grace = setTimeout(() => setState((known) => known ?? false), VOICES_GRACE_MS);
    check();
    return () => {
      synth.removeEventListener('voiceschanged', check);
      clearTimeout(grace);
    };
  }, [synth]);
  return state;
}
