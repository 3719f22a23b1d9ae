import { Capacitor } from '@capacitor/core';

/** Speaks short Chinese texts aloud. */
export interface Speech {
  /** Speaks `text` in Mandarin; resolves once it is handed to the engine, never rejects. */
  speak(text: string): Promise<void>;
}

const LANG = 'zh-CN';

/** The browser's speech synthesis, with a zh-CN voice where the browser has one. */
function webSpeak(text: string): void {
  const synth = typeof window === 'undefined' ? undefined : window.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = LANG;
  const voice = synth
    .getVoices()
    .find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('zh-cn'));
  try {
    if (voice) utterance.voice = voice;
  } catch {
    // Spoken with the default voice of the language.
  }
  synth.speak(utterance);
}

/** On phones the system's text-to-speech engine, whose plugin is fetched at the first text. */
export const systemSpeech: Speech = {
  async speak(text) {
    try {
      if (Capacitor.isNativePlatform()) {
        const { TextToSpeech } = await import('@capacitor-community/text-to-speech');
        await TextToSpeech.speak({ text, lang: LANG, rate: 1, volume: 1 });
        return;
      }
      webSpeak(text);
    } catch (err) {
      console.error('speaking failed', err);
    }
  },
};
