import { Asset } from 'expo-asset';

import type { SoundOutput } from './simulated_device';

// The bundled sounds, by their path inside the asset folder.
const SOUNDS: Record<string, number> = {
  'sounds/alarm.mp3': require('../../../assets/sounds/alarm.mp3') as number,
};

/**
 * The browser's speaker for the simulated phone, so a tester hears the siren. The browser may
 * refuse to play before the page has been clicked; the simulated player still reports playing.
 * A sound prepared ahead keeps its loaded element, so its plays start without a fetch.
 */
export function browserSoundOutput(): SoundOutput | undefined {
  if (typeof Audio === 'undefined') return undefined;
  const loaded = new Map<string, HTMLAudioElement>();
  let element: HTMLAudioElement | null = null;
  const elementFor = (assetPath: string): HTMLAudioElement | null => {
    const known = loaded.get(assetPath);
    if (known) return known;
    const source = SOUNDS[assetPath];
    if (source === undefined) return null;
    const audio = new Audio(Asset.fromModule(source).uri);
    audio.preload = 'auto';
    loaded.set(assetPath, audio);
    return audio;
  };
  const stop = () => {
    if (element) {
      element.pause();
      element.currentTime = 0;
    }
    element = null;
  };
  return {
    prepare(assetPath) {
      elementFor(assetPath)?.load();
    },
    play(assetPath, loop, volume) {
      const audio = elementFor(assetPath);
      if (!audio) return;
      stop();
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
