/** How the user takes part in the audio: talking through the microphone, or listening only. */
export enum AudioMode {
  microphone = "microphone",
  listenOnly = "listenOnly",
}

export function isAudioMode(value: unknown): value is AudioMode {
  return value === AudioMode.microphone || value === AudioMode.listenOnly;
}
