/** One `a=rtpmap` line of an audio section. */
export interface RtpMap {
  payloadType: number;
  name: string;
  clockRate: number;
}

/** The rtpmap lines of the first audio section, in the order they are listed. */
export function audioRtpMaps(sdp: string | undefined): RtpMap[] {
  if (!sdp) return [];
  const maps: RtpMap[] = [];
  let inAudio = false;
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith("m=")) {
      if (inAudio) break;
      inAudio = line.startsWith("m=audio");
      continue;
    }
    if (!inAudio) continue;
    const match = /^a=rtpmap:(\d+) ([^/\s]+)\/(\d+)/.exec(line);
    if (match) {
      maps.push({
        payloadType: Number(match[1]),
        name: match[2]!.toLowerCase(),
        clockRate: Number(match[3]),
      });
    }
  }
  return maps;
}

/** The telephone-event entry to send with: 8 kHz first (a 2 s tone fits one event). */
export function telephoneEvent(sdp: string | undefined): RtpMap | undefined {
  const events = audioRtpMaps(sdp).filter((map) => map.name === "telephone-event");
  return events.find((map) => map.clockRate === 8000) ?? events[0];
}

export function opusPayloadType(sdp: string | undefined): number | undefined {
  return audioRtpMaps(sdp).find((map) => map.name === "opus")?.payloadType;
}

/** The DTMF digits as RFC 4733 event codes. */
export const DTMF_EVENTS = "0123456789*#ABCD";
