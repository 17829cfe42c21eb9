import {
  DeviceEventEmitter,
  NativeEventEmitter,
  NativeModules,
  PermissionsAndroid,
  Platform,
  type EmitterSubscription,
} from "react-native";
import { AUDIO_ROUTES, type AudioRoute, type AudioRouteNative } from "./audio_route";

type InCallManager = typeof import("react-native-incall-manager").default;
let manager: InCallManager | undefined;
// Loaded when a call starts, so that the app starts (and its tests run) without the module.
function inCall(): InCallManager {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  manager ??= (require("react-native-incall-manager") as { default: InCallManager }).default;
  return manager;
}

/** Android's names of the outputs. */
const ANDROID_DEVICES: Record<string, AudioRoute> = {
  SPEAKER_PHONE: "speaker",
  EARPIECE: "earpiece",
  WIRED_HEADSET: "headset",
  BLUETOOTH: "bluetooth",
};
const ANDROID_NAMES = Object.fromEntries(
  Object.entries(ANDROID_DEVICES).map(([name, route]) => [route, name]),
) as Record<AudioRoute, string>;

/** Android's device report: the list comes as JSON text; anything else counts as nothing. */
export function readAndroidDevices(event: unknown): {
  available: AudioRoute[];
  selected: AudioRoute | undefined;
} {
  const record =
    typeof event === "object" && event !== null ? (event as Record<string, unknown>) : {};
  let list: unknown = record["availableAudioDeviceList"];
  if (typeof list === "string") {
    try {
      list = JSON.parse(list) as unknown;
    } catch {
      list = [];
    }
  }
  const names = Array.isArray(list) ? list.filter((n): n is string => typeof n === "string") : [];
  const available = AUDIO_ROUTES.filter((route) => names.includes(ANDROID_NAMES[route]));
  const selectedName = record["selectedAudioDevice"];
  const selected = typeof selectedName === "string" ? ANDROID_DEVICES[selectedName] : undefined;
  return { available, selected };
}

/**
 * The call's audio session and routing through react-native-incall-manager. Its start takes
 * the audio session of a voice call (Android: communication mode and audio focus; iOS: the
 * play-and-record category in voice-chat mode) and its stop gives it back.
 */
export function inCallAudioRouteNative(): AudioRouteNative {
  let subscriptions: EmitterSubscription[] = [];
  const ios = Platform.OS === "ios";
  return {
    start(events) {
      const calls = inCall();
      const emitter = ios
        ? new NativeEventEmitter(NativeModules.InCallManager)
        : DeviceEventEmitter;
      subscriptions = [
        emitter.addListener("Proximity", (event: { isNear?: unknown } | undefined) =>
          events.proximity(event?.isNear === true),
        ),
      ];
      if (ios) {
        // iOS routes to a plugged headset by itself; only speaker and receiver are chosen.
        const report = (plugged: boolean, selected?: AudioRoute) =>
          events.devices(
            plugged ? ["speaker", "earpiece", "headset"] : ["speaker", "earpiece"],
            selected,
          );
        subscriptions.push(
          emitter.addListener("WiredHeadset", (event: { isPlugged?: unknown } | undefined) =>
            report(event?.isPlugged === true, event?.isPlugged === true ? "headset" : undefined),
          ),
        );
        void calls.getIsWiredHeadsetPluggedIn().then(
          (result) => report(result.isWiredHeadsetPluggedIn === true),
          () => report(false),
        );
      } else {
        // Android 12 and later show Bluetooth headsets only with this permission.
        if (typeof Platform.Version === "number" && Platform.Version >= 31) {
          void PermissionsAndroid.request("android.permission.BLUETOOTH_CONNECT").catch(() => {});
        }
        subscriptions.push(
          emitter.addListener("onAudioDeviceChanged", (event: unknown) => {
            const { available, selected } = readAndroidDevices(event);
            events.devices(available, selected);
          }),
        );
      }
      // On Android "video" only makes the speaker the first output; the ear is handled above.
      calls.start({ media: ios ? "audio" : "video", auto: true });
      calls.startProximitySensor();
    },
    stop() {
      for (const subscription of subscriptions) subscription.remove();
      subscriptions = [];
      const calls = inCall();
      calls.stopProximitySensor();
      calls.stop();
    },
    choose(route) {
      const calls = inCall();
      if (ios) {
        // Forced off lets iOS take the receiver, or the headset when one is plugged.
        calls.setForceSpeakerphoneOn(route === "speaker");
      } else {
        void calls.chooseAudioRoute(ANDROID_NAMES[route]).catch(() => {});
      }
    },
    setScreenOff(off) {
      // iOS turns the screen off at the ear by itself while the sensor is on.
      if (ios) return;
      if (off) inCall().turnScreenOff();
      else inCall().turnScreenOn();
    },
  };
}
