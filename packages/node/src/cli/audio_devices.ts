import type { NodeWebRtcOptions } from "../platform/webrtc/peer_connection";
import { readWavFile, WavFileWriter } from "../platform/webrtc/wav";

export interface AudioDevices {
  webrtc: NodeWebRtcOptions;
  /** Completes the recording, if any. */
  close(): Promise<void>;
}

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

/**
 * The command line's microphone and speaker: the sound of --audio-file (else silence) and the
 * --record file. A meeting on this machine keeps ICE on this machine too.
 */
export async function openAudioDevices(options: {
  url: string;
  audioFile?: string;
  record?: string;
}): Promise<AudioDevices> {
  let sound: Int16Array | undefined;
  if (options.audioFile !== undefined) {
    try {
      sound = await readWavFile(options.audioFile);
    } catch (error) {
      throw new Error(`--audio-file: ${(error as Error).message}`);
    }
    if (sound.length === 0) throw new Error(`--audio-file: ${options.audioFile} holds no sound`);
  }
  let host = "";
  try {
    host = new URL(options.url).hostname;
  } catch {
    // The join reports a bad URL.
  }
  const recorder = options.record === undefined ? undefined : new WavFileWriter(options.record);
  // Known before joining, not after a whole meeting that was not recorded.
  try {
    await recorder?.opened();
  } catch (error) {
    throw new Error(`--record: ${(error as Error).message}`);
  }
  return {
    webrtc: {
      sound,
      onRemoteAudio: recorder ? (samples) => recorder.write(samples) : undefined,
      loopbackOnly: LOOPBACK_HOST.test(host),
    },
    close: async () => {
      await recorder?.close();
    },
  };
}
