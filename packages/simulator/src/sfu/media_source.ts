import { ClipPlayer, type IvfClip, type RtpPacketView } from "@mervio/core/media";
import { RtpHeader, RtpPacket } from "werift";

/** A stream the gateway forwards: RTP packets out, key-frame requests in. */
export interface MediaSource {
  /** Every packet of the stream, header extensions already stripped. */
  onPacket: ((packet: RtpPacket) => void) | undefined;
  requestKeyFrame(): void;
  stop(): void;
}

/** A header of the gateway's own, without the sender's extensions. */
export function strippedPacket(packet: {
  header: { marker: boolean; payloadType: number; sequenceNumber: number; timestamp: number };
  payload: Buffer;
}): RtpPacket {
  const { marker, payloadType, sequenceNumber, timestamp } = packet.header;
  return new RtpPacket(
    new RtpHeader({
      marker,
      payloadType,
      sequenceNumber,
      timestamp,
      extension: false,
      extensions: [],
    }),
    packet.payload,
  );
}

/** A scripted participant's camera or screen: a VP8 clip played as RTP. */
export class ClipSource implements MediaSource {
  onPacket: ((packet: RtpPacket) => void) | undefined;
  private readonly _player: ClipPlayer;

  constructor(clip: IvfClip) {
    this._player = new ClipPlayer(clip, (view: RtpPacketView) => {
      const header = new RtpHeader({
        marker: view.marker,
        payloadType: 96,
        sequenceNumber: view.sequenceNumber,
        timestamp: view.timestamp,
      });
      this.onPacket?.(new RtpPacket(header, Buffer.from(view.payload)));
    });
    this._player.start();
  }

  get framesSent(): number {
    return this._player.framesSent;
  }

  requestKeyFrame(): void {
    this._player.requestKeyFrame();
  }

  stop(): void {
    this._player.stop();
  }
}
