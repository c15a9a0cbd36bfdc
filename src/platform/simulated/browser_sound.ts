import { Asset } from 'expo-asset';

import type { SoundOutput } from './simulated_device';

// The bundled sounds, by their path inside the asset folder.
const SOUNDS: Record<string, number> = {
  'sounds/alarm.mp3': require('../../../assets/sounds/alarm.mp3') as number,
};

/**
 * The browser's speaker for the simulated phone, so a tester hears the siren. The browser may
 * refuse to play before the page has been clicked; the simulated player still reports playing.
 */
export function browserSoundOutput(): SoundOutput | undefined {
  if (typeof Audio === 'undefined') return undefined;
  let element: HTMLAudioElement | null = null;
  const stop = () => {
    element?.pause();
    element = null;
  };
  return {
    play(assetPath, loop, volume) {
      const source = SOUNDS[assetPath];
      if (source === undefined) return;
      stop();
      const audio = new Audio(Asset.fromModule(source).uri);
      audio.loop = loop;
      audio.volume = Math.max(0, Math.min(1, volume));
      element = audio;
      audio.play().catch(() => {
        // Autoplay refused or no audio device: the siren is shown in the panel all the same.
      });
    },
    stop,
  };
}
