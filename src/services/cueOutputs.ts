// The phone's cue outputs: the bundled tones through expo-audio, and the
// vibrator through expo-haptics.
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';

import type { Cue, CueOutputs } from './cues';
import { TONE_FILES } from './tones';

const ignore = (): void => undefined;

export function createCueOutputs(): CueOutputs {
  // Other apps' audio (a radio on the floor) goes on under a cue.
  void setAudioModeAsync({ interruptionMode: 'mixWithOthers' }).catch(ignore);
  // Loaded at once, so the first cue is not late.
  const players: Record<Cue, AudioPlayer> = {
    confirm: createAudioPlayer(TONE_FILES.confirm),
    warn: createAudioPlayer(TONE_FILES.warn),
    alarm: createAudioPlayer(TONE_FILES.alarm),
  };
  return {
    playTone(cue) {
      // A new cue cuts one still sounding: the latest outcome is the one that counts.
      for (const [other, player] of Object.entries(players)) {
        if (other !== cue && player.playing) player.pause();
      }
      const player = players[cue];
      void player.seekTo(0).catch(ignore);
      player.play();
    },
    vibrate(cue) {
      const done =
        cue === 'confirm'
          ? Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy)
          : Haptics.notificationAsync(
              cue === 'alarm'
                ? Haptics.NotificationFeedbackType.Error
                : Haptics.NotificationFeedbackType.Warning,
            );
      void done.catch(ignore);
    },
  };
}
