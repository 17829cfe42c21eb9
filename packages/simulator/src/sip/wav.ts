// The voice bridge reads the same WAV files as the client.
export { SAMPLE_RATE, decodeWav, resample } from "@mervio/core/media";
