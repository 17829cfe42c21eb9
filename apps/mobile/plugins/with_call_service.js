// Declares what the meeting's audio needs with the screen off or another app in front.
// Android: the foreground service that holds the call (notifee's service, of the microphone
// kind, or media playback while listening only), its permissions, and that the service ends
// with the app's task. iOS: the audio background mode.
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require("expo/config-plugins");

const CALL_SERVICE = "app.notifee.core.ForegroundService";
const CALL_SERVICE_TYPES = "microphone|mediaPlayback";

const PERMISSIONS = [
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_MICROPHONE",
  "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.RECORD_AUDIO",
  "android.permission.MODIFY_AUDIO_SETTINGS",
  // The screen turned off at the ear, and a Bluetooth headset as the call's output.
  "android.permission.WAKE_LOCK",
  "android.permission.BLUETOOTH_CONNECT",
];

// notifee's own manifest brings these for reminders at set times and after a reboot, which
// the app never schedules.
const REMOVED_PERMISSIONS = [
  "android.permission.SCHEDULE_EXACT_ALARM",
  "android.permission.RECEIVE_BOOT_COMPLETED",
];

function withCallServiceManifest(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, "xmlns:tools": "http://schemas.android.com/tools" };
    manifest["uses-permission"] = (manifest["uses-permission"] ?? []).filter(
      (p) => !REMOVED_PERMISSIONS.includes(p.$["android:name"]),
    );
    for (const name of REMOVED_PERMISSIONS) {
      manifest["uses-permission"].push({ $: { "android:name": name, "tools:node": "remove" } });
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.service = (application.service ?? []).filter(
      (s) => s.$["android:name"] !== CALL_SERVICE,
    );
    application.service.push({
      $: {
        "android:name": CALL_SERVICE,
        "android:exported": "false",
        "android:foregroundServiceType": CALL_SERVICE_TYPES,
        // Closing the app from the recent apps ends the call's service with it.
        "android:stopWithTask": "true",
        "tools:replace": "android:foregroundServiceType",
      },
    });
    return mod;
  });
}

function withAudioBackgroundMode(config) {
  return withInfoPlist(config, (mod) => {
    const modes = Array.isArray(mod.modResults.UIBackgroundModes)
      ? mod.modResults.UIBackgroundModes
      : [];
    if (!modes.includes("audio")) modes.push("audio");
    mod.modResults.UIBackgroundModes = modes;
    return mod;
  });
}

module.exports = function withCallService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withCallServiceManifest(config);
  return withAudioBackgroundMode(config);
};
