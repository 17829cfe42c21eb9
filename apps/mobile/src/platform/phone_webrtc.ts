import {
  Log,
  type MediaStreamLike,
  type PeerConnectionConfiguration,
  type PeerConnectionLike,
  type WebRtcPlatform,
} from "@mervio/core";

type ReactNativeWebRtc = typeof import("react-native-webrtc");

let loaded: ReactNativeWebRtc | undefined;

/**
 * react-native-webrtc, loaded on first use (its native module is looked up on load) and
 * registered as the W3C globals before the first call, as the SIP stack expects them there.
 */
export function loadWebRtc(): ReactNativeWebRtc {
  if (!loaded) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require("react-native-webrtc") as ReactNativeWebRtc;
    module.registerGlobals();
    loaded = module;
    Log.info("[WebRTC] react-native-webrtc registered");
  }
  return loaded;
}

/**
 * The phone's WebRTC. Its audio senders have no DTMF sender (`sender.dtmf`); the call sees
 * that at run time and sends the echo-test tone as SIP INFO instead.
 */
export function phoneWebRtc(load: () => ReactNativeWebRtc = loadWebRtc): WebRtcPlatform {
  return {
    createPeerConnection: (configuration: PeerConnectionConfiguration) => {
      const { RTCPeerConnection } = load();
      return new RTCPeerConnection(configuration as never) as unknown as PeerConnectionLike;
    },
    // On Android this asks for the microphone permission (the texts are in app.json).
    getMicrophone: async () => {
      const { mediaDevices } = load();
      const stream = await mediaDevices.getUserMedia({ audio: true, video: false });
      return stream as unknown as MediaStreamLike;
    },
  };
}
