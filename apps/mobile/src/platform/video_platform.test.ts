/*
 * Tests the video platform with both native modules replaced by mocks that append their calls to
 * one shared list. The list is emptied before each test, so a test can check the order of the
 * calls as well as their arguments. The renderer needs no native module and is tested directly.
 */
import type { MediaStreamLike } from "@mervio/core";
import { PhoneVideoRenderer, phoneVideoPlatform } from "./video_platform";

/**
 * The "mock" prefix matters: babel-jest lifts jest.mock above the imports and rejects factories
 * that use outer variables without it. The counters here are not reset between tests, so a second
 * test that releases this stream would count 2 stops.
 */
const mockStream = {
  id: "s1",
  stopped: 0,
  released: false,
  getTracks() {
    return [{ id: "t1", kind: "video", enabled: true, stop: () => void mockStream.stopped++ }];
  },
  toURL: () => "stream-url-s1",
  release() {
    mockStream.released = true;
  },
};
const mockCalls: unknown[][] = [];

jest.mock("react-native-webrtc", () => ({
  registerGlobals: () => {},
  mediaDevices: {
    getUserMedia: async (c: unknown) => (mockCalls.push(["getUserMedia", c]), mockStream),
    getDisplayMedia: async (c: unknown) => (mockCalls.push(["getDisplayMedia", c]), mockStream),
  },
}));

jest.mock("@supersami/rn-foreground-service", () => ({
  default: {
    register: (o: unknown) => mockCalls.push(["register", o]),
    add_task: (_t: unknown, o: unknown) => mockCalls.push(["add_task", o]),
    remove_task: (id: string) => mockCalls.push(["remove_task", id]),
    start: async (o: unknown) => void mockCalls.push(["start", o]),
    stopAll: async () => void mockCalls.push(["stopAll"]),
  },
}));

beforeEach(() => {
  mockCalls.length = 0;
});

describe("phone video platform", () => {
  it("captures through react-native-webrtc and frees the stream and its tracks", async () => {
    const platform = phoneVideoPlatform();
    const constraints = { audio: false, video: { facingMode: "environment" } };
    const stream = await platform.getUserMedia(constraints);
    expect(mockCalls).toEqual([["getUserMedia", constraints]]);
    await platform.releaseStream(stream);
    expect(mockStream.stopped).toBe(1);
    expect(mockStream.released).toBe(true);
  });

  it("runs the screen share's foreground service of the media-projection kind", async () => {
    // Kept in one variable because each phoneVideoPlatform() call builds a new service with its
    // own interval, callback and registration.
    const service = phoneVideoPlatform().foregroundService;
    const seen: string[] = [];
    // The interval has to be set before start, which hands its current value to add_task as the
    // delay.
    await service.setServiceCallbackInterval(1000);
    await service.setServiceCallback(() => {});
    await service.start({
      title: "Mervio App",
      text: "Mervio App Screenshare",
      icon: "icon",
      wakeLock: false,
      onStarted: () => seen.push("started"),
      onStopped: () => seen.push("stopped"),
    });
    await service.stop();
    expect(mockCalls.map((c) => c[0])).toEqual([
      "register",
      "add_task",
      "start",
      "remove_task",
      "stopAll",
    ]);
    expect(mockCalls[1]![1]).toMatchObject({ delay: 1000, onLoop: true });
    expect(mockCalls[2]![1]).toMatchObject({
      title: "Mervio App",
      message: "Mervio App Screenshare",
      icon: "icon",
      ServiceType: "mediaProjection",
    });
    // "started" comes after the native start resolves, and "stopped" after stopAll does.
    expect(seen).toEqual(["started", "stopped"]);
  });

  it("tells the view when its stream comes and goes", async () => {
    const renderer = new PhoneVideoRenderer();
    let changes = 0;
    renderer.subscribe(() => changes++);
    renderer.srcObject = mockStream as unknown as MediaStreamLike;
    expect(renderer.srcObject).toBe(mockStream);
    await renderer.release();
    expect(renderer.srcObject).toBeNull();
    expect(renderer.released).toBe(true);
    // One change is the assignment; the other is release, which clears the stream through the same
    // setter.
    expect(changes).toBe(2);
  });
});
