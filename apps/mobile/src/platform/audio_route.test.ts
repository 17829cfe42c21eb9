/*
 * Drives AudioRouteController against a fake phone, checking the route it settles on and the exact
 * commands it sends, then checks how readAndroidDevices turns an Android event into routes. The
 * fake keeps the handlers passed to start, so a test has to start the controller before it reports
 * outputs or the sensor. Commands land in one ordered list, so a test can prove their order and
 * also that nothing was sent.
 */
import { AudioRouteController, type AudioRoute, type AudioRouteEvents } from "./audio_route";
import { readAndroidDevices } from "./incall_audio";

/** A phone whose outputs and sensor the test moves, recording what it was told. */
function fakePhone() {
  const told: string[] = [];
  let events: AudioRouteEvents | undefined;
  const controller = new AudioRouteController({
    start: (e) => {
      told.push("start");
      events = e;
    },
    stop: () => told.push("stop"),
    choose: (route) => told.push("choose " + route),
    setScreenOff: (off) => told.push(off ? "screen off" : "screen on"),
  });
  // The phone reports its new selection after each choice, as incall-manager does.
  const devices = (available: AudioRoute[], selected?: AudioRoute) =>
    events!.devices(available, selected);
  return { controller, told, devices, near: (near: boolean) => events!.proximity(near) };
}

/**
 * Listed in the order of AUDIO_ROUTES: the controller stores outputs in that order, and toEqual
 * compares arrays position by position.
 */
const PHONE: AudioRoute[] = ["speaker", "earpiece"];

describe("the call's sound outputs", () => {
  it("take the speaker at the start, and nothing before the phone has told its outputs", () => {
    const { controller, told, devices } = fakePhone();
    controller.start();
    expect(controller.state).toEqual({ active: true, available: [], route: undefined });
    // Reporting the earpiece forces a command; had the phone reported the speaker, the wanted
    // route would already be in use and nothing would be sent.
    devices(PHONE, "earpiece");
    expect(told).toEqual(["start", "choose speaker"]);
    expect(controller.state).toEqual({ active: true, available: PHONE, route: "speaker" });
  });

  it.each<[string, AudioRoute[], AudioRoute]>([
    ["a wired headset", ["speaker", "earpiece", "headset"], "headset"],
    ["a Bluetooth headset", ["speaker", "earpiece", "bluetooth"], "bluetooth"],
    ["both (Bluetooth first)", ["speaker", "earpiece", "headset", "bluetooth"], "bluetooth"],
    ["no earpiece (a tablet)", ["speaker"], "speaker"],
  ])("go to %s when there is one", (_, available, expected) => {
    const { controller, devices } = fakePhone();
    controller.start();
    // The phone claims the speaker in every row, so a headset result has to come from the
    // controller's own rules.
    devices(available, "speaker");
    expect(controller.state.route).toBe(expected);
  });

  it("go to the earpiece at the ear, turning the screen off, and back to the speaker", () => {
    const { controller, told, devices, near } = fakePhone();
    controller.start();
    devices(PHONE, "speaker");
    near(true);
    expect(controller.state.route).toBe("earpiece");
    near(false);
    expect(controller.state.route).toBe("speaker");
    // The screen command goes out before the route change. No choice follows start, because the
    // phone already reported the speaker.
    expect(told).toEqual(["start", "screen off", "choose earpiece", "screen on", "choose speaker"]);
  });

  it("leave a headset alone at the ear", () => {
    const { controller, told, devices, near } = fakePhone();
    controller.start();
    devices([...PHONE, "headset"], "headset");
    near(true);
    expect(controller.state.route).toBe("headset");
    expect(told).toEqual(["start"]);
  });

  it("keep the user's choice until a headset connects, and fall back when it goes", () => {
    const { controller, devices } = fakePhone();
    controller.start();
    devices(PHONE, "speaker");
    controller.choose("earpiece");
    expect(controller.state.route).toBe("earpiece");
    devices(PHONE, "earpiece");
    expect(controller.state.route).toBe("earpiece");
    // Bluetooth was absent from the previous report, so it counts as newly connected and clears
    // the chosen earpiece.
    devices([...PHONE, "bluetooth"], "earpiece");
    expect(controller.state.route).toBe("bluetooth");
    controller.choose("speaker");
    expect(controller.state.route).toBe("speaker");
    // The chosen speaker stays when the headset goes; a chosen headset that goes gives way.
    devices(PHONE, "speaker");
    expect(controller.state.route).toBe("speaker");
    devices([...PHONE, "headset"], "speaker");
    controller.choose("headset");
    // The chosen headset is no longer listed, so the choice is dropped and the speaker replaces
    // the earpiece the phone reports.
    devices(PHONE, "earpiece");
    expect(controller.state.route).toBe("speaker");
  });

  it("refuse an output that is not there, and everything outside a call", () => {
    const { controller, told, devices } = fakePhone();
    controller.choose("speaker");
    controller.start();
    devices(PHONE, "speaker");
    controller.choose("bluetooth");
    expect(controller.state.route).toBe("speaker");
    controller.stop();
    controller.stop();
    // The handlers outlive the call, so the controller has to ignore reports once inactive.
    devices(PHONE, "earpiece");
    controller.choose("earpiece");
    expect(told).toEqual(["start", "stop"]);
    expect(controller.state).toEqual({ active: false, available: [], route: undefined });
  });

  it("turn the screen back on when the call ends at the ear", () => {
    const { controller, told, devices, near } = fakePhone();
    controller.start();
    devices(PHONE, "speaker");
    near(true);
    controller.stop();
    // Without the first command the phone's last screen order would still be "off" after the call.
    expect(told.slice(-2)).toEqual(["screen on", "stop"]);
  });
});

describe("Android's report of its outputs", () => {
  // The list may arrive as JSON text or as an array. Unknown names are dropped, the result does
  // not follow the phone's order, and unreadable input gives no outputs instead of throwing.
  it.each<[unknown, AudioRoute[], AudioRoute | undefined]>([
    [
      {
        availableAudioDeviceList: '["EARPIECE","SPEAKER_PHONE","BLUETOOTH"]',
        selectedAudioDevice: "BLUETOOTH",
      },
      ["speaker", "earpiece", "bluetooth"],
      "bluetooth",
    ],
    [
      { availableAudioDeviceList: ["WIRED_HEADSET", "TELEPATHY"], selectedAudioDevice: "NONE" },
      ["headset"],
      undefined,
    ],
    [{ availableAudioDeviceList: "not json", selectedAudioDevice: 3 }, [], undefined],
    [null, [], undefined],
  ])("reads %j", (event, available, selected) => {
    expect(readAndroidDevices(event)).toEqual({ available, selected });
  });
});
