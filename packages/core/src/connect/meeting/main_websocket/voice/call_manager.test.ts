/*
 * Checks what CallManager derives from the meeting's data: the websocket URL and headers, the
 * caller's identity, the address to call, the ICE servers and the log redaction. The tests only
 * compare built values; none places a call. A manager carries state between builds, namely the
 * number in the caller's identity and the audio mode, so each test makes its own and the order of
 * the builds within a test matters.
 */
import { describe, expect, it } from "vitest";
import { MeetingInfo, type MeetingInfoFields } from "../../meeting_info";
import { AudioMode } from "./audio_mode";
import { CallManager, PUBLIC_STUN_SERVER } from "./call_manager";

/**
 * Given fields replace the defaults whole, so overriding the cookie drops all of its default
 * pieces.
 */
function manager(fields: Partial<MeetingInfoFields> = {}): CallManager {
  return new CallManager(
    new MeetingInfo({
      joinUrl: "https://bbb.example.com/html5client/join?sessionToken=abc&x=1",
      sessionToken: "abc1234567890def",
      cookie: "_greenlight=xyz; JSESSIONID=ABCDEF0123; path=/",
      fullUserName: "Jane Doe",
      internalUserID: "w_k2j4h6g8f0d1",
      voiceBridge: "72013",
      iceServers: {
        iceServers: [
          { url: "stun:stun.freeswitch.org" },
          { url: "turn:turn.example.com:3478", username: "1700:w_k2", credential: "s3cret/pass=" },
        ],
      },
      ...fields,
    }),
  );
}

describe("CallManager", () => {
  it.each([
    [
      "https://bbb.example.com/b/room/join?meetingID=m&checksum=c",
      "wss://bbb.example.com/ws?sessionToken=abc1234567890def",
    ],
    [
      "https://bbb.example.com:8443/deep/path/join?a=1#frag",
      "wss://bbb.example.com:8443/ws?sessionToken=abc1234567890def",
    ],
    // A plain-http meeting cannot be reached over TLS.
    [
      "http://127.0.0.1:4321/bigbluebutton/api/join?x=y",
      "ws://127.0.0.1:4321/ws?sessionToken=abc1234567890def",
    ],
  ])("builds the SIP websocket URL from %s", (joinUrl, expected) => {
    // Scheme, host and port come from the join URL, while its path, query and fragment are
    // dropped. The token is the one from the sessionToken field: port 8443 survives, but
    // "a=1#frag" does not.
    expect(manager({ joinUrl }).buildSettings().webSocketUrl).toBe(expected);
  });

  it("names the caller with the identity number and percent-encodes the name only in the URI", () => {
    const m = manager({ fullUserName: "Jürgen Groß-Straße 2" });
    expect(m._buildUser()).toBe(
      "w_k2j4h6g8f0d1_1-bbbID-J%C3%BCrgen%20Gro%C3%9F-Stra%C3%9Fe%202@bbb.example.com",
    );
    // The display name keeps the umlaut and the spaces that the URI has to encode, such as ü as
    // %C3%BC.
    expect(m._buildDisplayName()).toBe("w_k2j4h6g8f0d1_1-bbbID-Jürgen Groß-Straße 2");
    // Building the user or the display name alone leaves the number at 1. Each buildSettings uses
    // the current number and moves it on, so two builds use 1 and 2 and leave 3.
    const first = m.buildSettings({ transportScheme: "wss" });
    const second = m.buildSettings({ transportScheme: "ws" });
    expect(first.uri).toMatch(/^w_k2j4h6g8f0d1_1-bbbID-/);
    expect(second.uri).toMatch(/^w_k2j4h6g8f0d1_2-bbbID-/);
    // The scheme passed in wins here over the one the https join URL would give.
    expect(second.webSocketSettings.transportScheme).toBe("ws");
    expect(m.connectionNumber).toBe(3);
    expect(m.buildEcho()).toBe("echo72013@bbb.example.com");
  });

  it("marks a listen-only caller after bbbID- and calls the conference without the echo test", () => {
    const m = manager();
    expect(m.buildTarget()).toBe("echo72013@bbb.example.com");
    // The mode is read when something is built, so it must be set before buildSettings and
    // buildTarget.
    m.audioMode = AudioMode.listenOnly;
    const settings = m.buildSettings();
    expect(settings.displayName).toBe("w_k2j4h6g8f0d1_1-bbbID-LISTENONLY-Jane Doe");
    expect(settings.uri).toBe("w_k2j4h6g8f0d1_1-bbbID-LISTENONLY-Jane%20Doe@bbb.example.com");
    // A listener's target equals the direct address; with the microphone the same bridge number
    // gets the "echo" prefix.
    expect(m.buildTarget()).toBe("72013@bbb.example.com");
    expect(m.buildDirect()).toBe("72013@bbb.example.com");
    // Back to the microphone: the next identity has a new number and no mark.
    m.audioMode = AudioMode.microphone;
    // The number is 2 because just one buildSettings came before; the buildTarget calls do not
    // count.
    expect(m.buildSettings().displayName).toBe("w_k2j4h6g8f0d1_2-bbbID-Jane Doe");
    expect(m.buildTarget()).toBe("echo72013@bbb.example.com");
  });

  it("sends the session cookie piece and the websocket headers, in order", () => {
    const settings = manager().buildSettings();
    const headers = settings.webSocketSettings.extraHeaders;
    expect(headers.map(([name]) => name)).toEqual([
      "Cookie",
      "Sec-WebSocket-Key",
      "Sec-WebSocket-Protocol",
      "Sec-WebSocket-Version",
      "Upgrade",
    ]);
    // Only the JSESSIONID piece of the cookie is sent, still with the space that followed the
    // semicolon.
    expect(headers[0]![1]).toBe(" JSESSIONID=ABCDEF0123");
    // The key is checked by its form alone: 22 characters and two padding signs are the Base64
    // length of 16 bytes.
    expect(headers[1]![1]).toMatch(/^[a-z0-9+/]{22}==$/);
    expect(headers.slice(2)).toEqual([
      ["Sec-WebSocket-Protocol", "sip"],
      ["Sec-WebSocket-Version", "13"],
      ["Upgrade", "websocket"],
    ]);
    expect(settings.webSocketSettings.userAgent).toBe("BigBlueButton");
    expect(settings).toMatchObject({
      register: false,
      dtmfMode: "RFC2833",
      userAgent: "BigBlueButton",
    });
    // Without a JSESSIONID piece there is no cookie to send.
    const bare = manager({ cookie: "_greenlight=xyz" }).buildSettings();
    // The header is left out altogether rather than sent with an empty value.
    expect(bare.webSocketSettings.extraHeaders.map(([name]) => name)).not.toContain("Cookie");
  });

  it("copies the ICE servers with their credentials and appends the public STUN server", () => {
    // The order counts: the meeting's own servers come first and the public one last.
    expect(manager().buildSettings().iceServers).toEqual([
      { url: "stun:stun.freeswitch.org" },
      { url: "turn:turn.example.com:3478", username: "1700:w_k2", credential: "s3cret/pass=" },
      { url: PUBLIC_STUN_SERVER },
    ]);
  });

  it("redacts the token, the cookie and TURN credentials from what it logs", () => {
    const { redact } = manager().buildSettings();
    // The credential appears twice, as a JSON field and bare, so redacting by field name alone
    // would not pass.
    const text =
      "GET /ws?sessionToken=abc1234567890def Cookie: JSESSIONID=ABCDEF0123 " +
      '{"credential":"s3cret/pass="} a=candidate s3cret/pass=';
    const out = redact(text);
    for (const secret of ["abc1234567890def", "ABCDEF0123", "s3cret/pass="]) {
      expect(out).not.toContain(secret);
    }
  });
});
