// VP8 clips, RTP packets and WAV sound, for the hosts that produce and consume media frames themselves
// (the Node client and the simulator); the phone app uses its WebRTC stack and leaves them out.
export { readIvf, writeIvf, isVp8KeyFrame, vp8FrameSize } from "./ivf";
export type { IvfClip, IvfFrame } from "./ivf";
export { packetizeVp8, parseVp8Descriptor, FrameAssembler, VP8_MAX_PAYLOAD } from "./vp8_rtp";
export type { AssembledFrame, RtpPacketView } from "./vp8_rtp";
export { ClipPlayer } from "./clip_player";
export { SAMPLE_RATE, decodeWav, resample } from "./wav";
