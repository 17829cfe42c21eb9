/*
 * Pins down how links and typed addresses become meeting URLs. The first table compares whole
 * results of processLink, the second lists links it must refuse, and the last covers the address a
 * user types by hand.
 */
import { MAX_LINK_LENGTH, normalizeMeetingUrl, processLink } from "./deep_link";

describe("processLink", () => {
  // Parameter names are decoded before they are compared: "meeting%49D" reads as "meetingID" and
  // makes a join link, whose URL keeps the encoded spelling. A code such as "%E0%A4%A" ends in an
  // incomplete escape, so decoding throws and the raw text is kept.
  it.each([
    [
      "a direct join link, any scheme",
      "bbb://meet.example.org/bigbluebutton/api/join?fullName=A&meetingID=m1&checksum=c",
      {
        kind: "join",
        url: "https://meet.example.org/bigbluebutton/api/join?fullName=A&meetingID=m1&checksum=c",
      },
    ],
    [
      "a room link",
      "mervio://rooms.example.org/b/abc-def",
      { kind: "fill", url: "https://rooms.example.org/b/abc-def" },
    ],
    [
      "a room link whose only parameter is the access code",
      "https://rooms.example.org/b/abc?accessCode=1234",
      { kind: "fill", url: "https://rooms.example.org/b/abc", accessCode: "1234" },
    ],
    [
      "the access code among other parameters",
      "https://h.example/b/r?x=1&accessCode=12%2034&y=2",
      { kind: "fill", url: "https://h.example/b/r?x=1&y=2", accessCode: "12 34" },
    ],
    [
      "the access code twice: the first counts, both go",
      "https://h.example/b/r?accessCode=1&accessCode=2",
      { kind: "fill", url: "https://h.example/b/r", accessCode: "1" },
    ],
    [
      "percent-encoding that does not decode",
      "https://h.example/b/r?accessCode=%E0%A4%A",
      { kind: "fill", url: "https://h.example/b/r", accessCode: "%E0%A4%A" },
    ],
    [
      "an encoded parameter name",
      "https://h.example/api/join?meeting%49D=x",
      { kind: "join", url: "https://h.example/api/join?meeting%49D=x" },
    ],
    [
      "a link with a trailing question mark",
      "https://h.example/b/r?",
      { kind: "fill", url: "https://h.example/b/r" },
    ],
    [
      "a fragment after the access code",
      "https://h.example/b/r?accessCode=9#top",
      { kind: "fill", url: "https://h.example/b/r#top", accessCode: "9" },
    ],
  ])("%s", (_name, link, expected) => {
    expect(processLink(link)).toEqual(expected);
  });

  // The port row has the authority ":443", which is not empty but starts with a colon and so names
  // no host. The last row exceeds the limit by the length of its prefix and is refused before the
  // link is parsed.
  it.each([
    ["no scheme", "rooms.example.org/b/abc"],
    ["no host", "mervio:///b/abc"],
    ["a scheme without an authority", "mailto:someone@example.org"],
    ["only a port", "https://:443/b/abc"],
    ["a huge query", "https://h.example/b/r?q=" + "x".repeat(MAX_LINK_LENGTH)],
  ])("refuses a link with %s", (_name, link) => {
    // Just the kind is compared, so the wording of the reasons can change freely.
    expect(processLink(link).kind).toBe("invalid");
  });
});

describe("normalizeMeetingUrl", () => {
  // Blanks around the address are trimmed before the scheme is looked for. An existing scheme is
  // kept as typed: "http" is not raised to "https", and capitals stay.
  it.each([
    ["  rooms.example.org/b/abc ", "https://rooms.example.org/b/abc"],
    ["http://rooms.example.org/b/abc", "http://rooms.example.org/b/abc"],
    ["https://rooms.example.org/b/abc", "https://rooms.example.org/b/abc"],
    ["HTTPS://rooms.example.org", "HTTPS://rooms.example.org"],
  ])("%j joins as %j", (typed, joined) => {
    expect(normalizeMeetingUrl(typed)).toBe(joined);
  });
});
