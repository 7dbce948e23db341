// The browser's cue outputs: the bundled tones through the page's audio
// elements. No vibration: the browser build stands in for the phone on a desk.
import { Asset } from 'expo-asset';

import type { Cue, CueOutputs } from './cues';
import { TONE_FILES } from './tones';

export function createCueOutputs(): CueOutputs {
  const elements = new Map<Cue, HTMLAudioElement>();
  const element = (cue: Cue): HTMLAudioElement | null => {
    if (typeof Audio === 'undefined') return null;
    let audio = elements.get(cue);
    if (!audio) {
      audio = new Audio(Asset.fromModule(TONE_FILES[cue]).uri);
      audio.preload = 'auto';
      elements.set(cue, audio);
    }
    return audio;
  };
  // Fetched now, so the first cue is not late.
  element('confirm');
  element('warn');
  element('alarm');
  return {
    playTone(cue) {
      // A new cue cuts one still sounding: the latest outcome is the one that counts.
      for (const [other, audio] of elements) if (other !== cue) audio.pause();
      const audio = element(cue);
      if (!audio) return;
      audio.currentTime = 0;
      // Refused until the page has had a tap (autoplay rules): then silent.
      void audio.play().catch(() => undefined);
    },
    vibrate() {},
  };
}
