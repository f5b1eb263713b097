// A guest's camera sender scaled to what the host asked for, in place: the encoding changes, the connection and
// its offer stay as they are.
import { type SenderScale, senderScaleFor, type VideoSize } from './videoScaleRules';

/** Answers whether the sender now sends as asked; a sender that cannot scale keeps sending as it did. */
export async function applySenderScale(sender: RTCRtpSender, scale: SenderScale): Promise<boolean> {
  try {
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    const encoding = params.encodings?.[0];
    if (!encoding) return false;
    if (encoding.scaleResolutionDownBy === scale.scaleResolutionDownBy && encoding.maxBitrate === scale.maxBitrate)
      return true;
    encoding.scaleResolutionDownBy = scale.scaleResolutionDownBy;
    if (scale.maxBitrate === undefined) delete encoding.maxBitrate;
    else encoding.maxBitrate = scale.maxBitrate;
    // A scaled picture is already the size its tile needs and cheap to encode: under pressure the encoder drops
    // a frame rather than shrink it further, and a switch to a larger tile takes effect at once. At full size the
    // browser chooses, as when nothing was asked.
    if (scale.scaleResolutionDownBy > 1) params.degradationPreference = 'maintain-resolution';
    else delete params.degradationPreference;
    await sender.setParameters(params);
    return true;
  } catch (err) {
    console.warn('The camera cannot be scaled for its tile:', err);
    return false;
  }
}

/** Every video sender of the connection, each scaled from its own camera's size. */
export function scaleVideoSenders(pc: RTCPeerConnection, asked: VideoSize): void {
  for (const sender of pc.getSenders()) {
    const track = sender.track;
    if (track?.kind !== 'video') continue;
    const { width, height } = track.getSettings();
    void applySenderScale(sender, senderScaleFor({ width: width ?? 0, height: height ?? 0 }, asked));
  }
}
