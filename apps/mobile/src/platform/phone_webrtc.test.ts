/*
 * Checks the phone's WebRTC platform against a fake native module that records each call in order.
 * The first case hands the module in through a loader; the second replaces the package itself to
 * test the default loader.
 */
import { phoneWebRtc } from "./phone_webrtc";

/** A stand-in for react-native-webrtc: what the phone's platform calls, in order. */
function fakeModule() {
  const calls: string[] = [];
  class RTCPeerConnection {
    constructor(readonly configuration: unknown) {
      calls.push("new RTCPeerConnection " + JSON.stringify(configuration));
    }
  }
  const module = {
    registerGlobals: () => calls.push("registerGlobals"),
    RTCPeerConnection,
    mediaDevices: {
      getUserMedia: async (constraints: unknown) => {
        calls.push("getUserMedia " + JSON.stringify(constraints));
        return {
          id: "mic",
          getTracks: () => [],
          getAudioTracks: () => [],
          getVideoTracks: () => [],
        };
      },
    },
  };
  return { calls, module };
}

describe("the phone's WebRTC", () => {
  it("asks for the microphone only, and makes peer connections with the given ICE servers", async () => {
    const { calls, module } = fakeModule();
    // The loader given here returns the fake directly, so no registerGlobals shows up in the calls
    // below.
    const webrtc = phoneWebRtc(() => module as never);
    const stream = await webrtc.getMicrophone();
    expect(stream.id).toBe("mic");
    webrtc.createPeerConnection({ iceServers: [{ urls: "stun:stun.example.org" }] });
    expect(calls).toEqual([
      'getUserMedia {"audio":true,"video":false}',
      'new RTCPeerConnection {"iceServers":[{"urls":"stun:stun.example.org"}]}',
    ]);
  });

  it("registers react-native-webrtc's globals once, on first use", () => {
    const { calls, module } = fakeModule();
    // A private module registry gives a fresh copy of the module, so an earlier load cannot have
    // used up the single registration. The mock must be set before the require that follows.
    jest.isolateModules(() => {
      jest.doMock("react-native-webrtc", () => module, { virtual: false });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { loadWebRtc } = require("./phone_webrtc") as typeof import("./phone_webrtc");
      // Importing the module alone must not register anything; only the first loadWebRtc call
      // does.
      expect(calls).toEqual([]);
      loadWebRtc();
      loadWebRtc();
      expect(calls).toEqual(["registerGlobals"]);
    });
  });
});
