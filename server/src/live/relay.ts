import { randomBytes } from 'node:crypto';
import {
  PictureLossIndication,
  RtcpPayloadSpecificFeedback,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  Vp8RtpPayload,
  useOPUS as opusCodec,
  type MediaStreamTrack,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import { addressGroup } from '../routes/account';
import { TokenBucket, type TokenBucketOptions } from '../sockets/rateLimit';

/**
 * The live relay: one broadcaster publishes by WHIP, every viewer plays by
 * WHEP, and each RTP packet of the broadcaster is handed to every viewer as it
 * is (no transcoding). Viewers' picture-loss reports go back to the broadcaster,
 * which is the only source of key frames.
 */

export type RelayErrorCode =
  'on-air' | 'no-broadcast' | 'bad-offer' | 'no-video-codec' | 'too-many-viewers';

export class RelayError extends Error {
  constructor(
    readonly code: RelayErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface RelayOptions {
  /** Addresses added to ICE host candidates (loopback is skipped otherwise). */
  extraHostAddresses?: string[];
  /** The UDP ports the relay's media use, first and last (default: any the system gives). */
  udpPorts?: [number, number];
  /** A broadcaster that sends nothing for this long is gone. */
  silenceMs?: number;
  /** A broadcaster that has not connected after this long is dropped. */
  connectTimeoutMs?: number;
  /** Most ICE gathering wait before an answer goes out without every candidate. */
  gatheringTimeoutMs?: number;
  /** A viewer that has not connected this long after its offer gives its slot back. */
  viewerConnectTimeoutMs?: number;
  maxViewers?: number;
  /** Viewer offers one client address may post: a burst, then a steady pace. */
  offersPerAddress?: TokenBucketOptions;
  log?: (line: string) => void;
}

interface VideoCodec {
  mimeType: 'video/VP8' | 'video/H264';
  clockRate: number;
  parameters?: string;
}

interface Broadcast {
  id: string;
  pc: RTCPeerConnection;
  video: VideoCodec;
  videoTrack?: MediaStreamTrack;
  lastRtpAt: number;
  receivedAny: boolean;
  watchdog: NodeJS.Timeout;
  startedAt: number;
  lastPliAt: number;
  pliTimer?: NodeJS.Timeout;
  /** Video packets of the frame being received (one RTP timestamp). */
  frame: RtpPacket[];
  frameTimestamp?: number;
  frameIsKey: boolean;
  /** Video packets since the start of the latest key frame, while it is recent. */
  sinceKeyframe: RtpPacket[] | null;
  keyframeAt: number;
}

interface Viewer {
  id: string;
  pc: RTCPeerConnection;
  senders: { audio: RTCRtpSender[]; video: RTCRtpSender[] };
  /** Ends the viewer unless it connects in time. */
  connectTimer?: NodeJS.Timeout;
}

const STREAM_ID = 'kivora-live';
const PLI_INTERVAL_MS = 300;
/** A viewer that connects within this time of a key frame gets it replayed at once. */
const KEYFRAME_REPLAY_MS = 1000;
/** Most packets kept since a key frame (about 4 s of 460 kbit/s video). */
const KEYFRAME_REPLAY_PACKETS = 240;

/** Whether an RTP payload carries (the start of) a key frame: VP8 key frame, or H264 SPS or IDR. */
export function startsKeyframe(mimeType: VideoCodec['mimeType'], payload: Buffer): boolean {
  if (payload.length < 2) return false;
  if (mimeType === 'video/VP8') {
    try {
      const vp8 = Vp8RtpPayload.deSerialize(payload);
      return vp8.payloadHeaderExist && vp8.isKeyframe;
    } catch {
      return false;
    }
  }
  const type = payload[0] & 0x1f;
  if (type === 5 || type === 7) return true;
  // FU-A: the first fragment of an IDR slice.
  if (type === 28) return (payload[1] & 0x80) !== 0 && (payload[1] & 0x1f) === 5;
  // STAP-A: any aggregated SPS or IDR unit.
  if (type === 24) {
    for (let at = 1; at + 2 < payload.length;) {
      const size = payload.readUInt16BE(at);
      const inner = payload[at + 2] & 0x1f;
      if (inner === 5 || inner === 7) return true;
      at += 2 + size;
    }
  }
  return false;
}

const newResourceId = () => randomBytes(16).toString('hex');

/**
 * The viewer offers of one address: 60 at once, then 2 a second. A mobile
 * carrier puts many phones behind one address, and each of them asks again
 * every 15 s while nothing plays: that stays well within it, while one client
 * can no longer take every viewer slot.
 */
export const OFFERS_PER_ADDRESS: TokenBucketOptions = { capacity: 60, refillPerSecond: 2 };

/**
 * The key an address is limited by: an IPv4 address by itself (a carrier's
 * shared address is one), an IPv6 address by its /64 (one subscriber's block).
 */
export function offerAddressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return v4 ? v4[1] : addressGroup(ip);
}

/** The video codec to use from an offer: VP8 when offered, else H264 in packetization mode 1. */
export function pickVideoCodec(offerSdp: string): VideoCodec | null {
  const lines = offerSdp.split(/\r?\n/);
  const fmtp = new Map<string, string>();
  const rtpmaps: { pt: string; name: string; clock: number }[] = [];
  for (const line of lines) {
    const map = /^a=rtpmap:(\d+) ([A-Za-z0-9-]+)\/(\d+)/.exec(line);
    if (map) rtpmaps.push({ pt: map[1], name: map[2].toUpperCase(), clock: Number(map[3]) });
    const f = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (f) fmtp.set(f[1], f[2].trim());
  }
  if (rtpmaps.some((m) => m.name === 'VP8')) return { mimeType: 'video/VP8', clockRate: 90000 };
  const h264 = rtpmaps.filter((m) => m.name === 'H264');
  const preferred = h264.find((m) => /packetization-mode=1/.test(fmtp.get(m.pt) ?? '')) ?? h264[0];
  if (!preferred) return null;
  return {
    mimeType: 'video/H264',
    clockRate: 90000,
    parameters: fmtp.get(preferred.pt),
  };
}

const videoCodecParameters = (codec: VideoCodec) =>
  new RTCRtpCodecParameters({
    mimeType: codec.mimeType,
    clockRate: codec.clockRate,
    ...(codec.parameters ? { parameters: codec.parameters } : {}),
    rtcpFeedback: [
      { type: 'nack' },
      { type: 'nack', parameter: 'pli' },
      { type: 'ccm', parameter: 'fir' },
    ],
  });

export class LiveRelay {
  private broadcast: Broadcast | null = null;
  private readonly viewers = new Map<string, Viewer>();
  private readonly options: Required<Omit<RelayOptions, 'udpPorts'>> &
    Pick<RelayOptions, 'udpPorts'>;
  private closed = false;
  /** Offer buckets by address key, the least recently used first. */
  private readonly offerBuckets = new Map<string, TokenBucket>();

  constructor(options: RelayOptions = {}) {
    this.options = {
      extraHostAddresses: options.extraHostAddresses ?? ['127.0.0.1'],
      udpPorts: options.udpPorts,
      silenceMs: options.silenceMs ?? 2000,
      connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      gatheringTimeoutMs: options.gatheringTimeoutMs ?? 3000,
      viewerConnectTimeoutMs: options.viewerConnectTimeoutMs ?? 8000,
      maxViewers: options.maxViewers ?? 200,
      offersPerAddress: options.offersPerAddress ?? OFFERS_PER_ADDRESS,
      log: options.log ?? (() => undefined),
    };
  }

  get onAir(): boolean {
    return this.broadcast !== null;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** When the broadcast on air started (ms), or undefined. */
  get startedAt(): number | undefined {
    return this.broadcast?.startedAt;
  }

  /** Ends the broadcast on air, whatever its id; false when there is none. */
  endCurrent(reason: string): Promise<boolean> {
    return this.broadcast ? this.end(this.broadcast.id, reason) : Promise.resolve(false);
  }

  /**
   * Takes one viewer offer from the allowance of the client address `ip`;
   * false when it is spent (the offer is to be refused). At most 10 000
   * addresses are remembered, the one seen least recently forgotten first.
   */
  allowOffer(ip: string, now = Date.now()): boolean {
    const key = offerAddressKey(ip);
    let bucket = this.offerBuckets.get(key);
    if (bucket) this.offerBuckets.delete(key);
    else bucket = new TokenBucket(this.options.offersPerAddress, now);
    this.offerBuckets.set(key, bucket);
    if (this.offerBuckets.size > 10_000)
      this.offerBuckets.delete(this.offerBuckets.keys().next().value as string);
    return bucket.take(now);
  }

  private peer(video: VideoCodec): RTCPeerConnection {
    return new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: this.options.extraHostAddresses,
      ...(this.options.udpPorts ? { icePortRange: this.options.udpPorts } : {}),
      codecs: { audio: [opusCodec()], video: [videoCodecParameters(video)] },
      headerExtensions: { audio: [], video: [] },
    });
  }

  /** Waits (bounded) until every local candidate is gathered, so the answer carries them. */
  private async answer(pc: RTCPeerConnection): Promise<string> {
    const answer = await pc.createAnswer();
    // Without a STUN server of its own, werift queries a public one (by name)
    // for a server-reflexive candidate and holds setLocalDescription until the
    // answer comes or 5 s pass. The relay answers with its host addresses only:
    // where the name does not resolve at once (no outside network, or
    // look-ups queued behind each other when many offers come together) that
    // wait was the whole time of an answer.
    for (const transport of pc.iceTransports)
      (transport.connection as { stunServer?: unknown }).stunServer = undefined;
    await pc.setLocalDescription(answer);
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.options.gatheringTimeoutMs);
        pc.iceGatheringStateChange.subscribe((state) => {
          if (state === 'complete') {
            clearTimeout(timer);
            resolve();
          }
        });
      });
    }
    const sdp = pc.localDescription?.sdp;
    if (!sdp) throw new RelayError('bad-offer', 'no local description');
    return sdp;
  }

  /** Takes a broadcaster's offer; answers its SDP and the id of the broadcast. */
  async publish(offerSdp: string): Promise<{ id: string; answer: string }> {
    if (this.closed || this.broadcast) throw new RelayError('on-air', 'a broadcast is on air');
    const video = pickVideoCodec(offerSdp);
    if (!video) throw new RelayError('no-video-codec', 'no VP8 or H264 video in the offer');
    const pc = this.peer(video);
    const id = newResourceId();
    const broadcast: Broadcast = {
      id,
      pc,
      video,
      lastRtpAt: Date.now(),
      receivedAny: false,
      startedAt: Date.now(),
      lastPliAt: 0,
      frame: [],
      frameIsKey: false,
      sinceKeyframe: null,
      keyframeAt: 0,
      watchdog: setInterval(() => this.checkBroadcaster(broadcast), 250),
    };
    broadcast.watchdog.unref();
    // Claimed before the first await, so that a second publisher gets 409.
    this.broadcast = broadcast;

    pc.onTrack.subscribe((track) => {
      if (track.kind === 'video') broadcast.videoTrack = track;
      track.onReceiveRtp.subscribe((rtp: RtpPacket) => this.forward(broadcast, track.kind, rtp));
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') this.end(id, `broadcaster ${state}`);
      if (state === 'connected') this.log(`broadcast ${id.slice(0, 8)} connected`);
    });

    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      for (const t of pc.getTransceivers()) t.setDirection('recvonly');
      const sdp = await this.answer(pc);
      for (const dtls of pc.dtlsTransports) {
        dtls.onStateChange.subscribe((state) => {
          if (state === 'closed' || state === 'failed') this.end(id, `broadcaster DTLS ${state}`);
        });
      }
      this.log(`broadcast ${id.slice(0, 8)} published (${video.mimeType})`);
      return { id, answer: sdp };
    } catch (error) {
      await this.end(id, 'bad offer');
      throw error instanceof RelayError
        ? error
        : new RelayError('bad-offer', (error as Error).message);
    }
  }

  /** Takes a viewer's receive-only offer; answers once ICE gathering is complete. */
  async play(offerSdp: string): Promise<{ id: string; answer: string }> {
    const broadcast = this.broadcast;
    if (!broadcast) throw new RelayError('no-broadcast', 'nothing on air');
    if (this.viewers.size >= this.options.maxViewers)
      throw new RelayError('too-many-viewers', 'viewer limit reached');
    const pc = this.peer(broadcast.video);
    const id = newResourceId();
    const viewer: Viewer = { id, pc, senders: { audio: [], video: [] } };
    this.viewers.set(id, viewer);
    // A receive-only offer that never completes ICE never fails either: without
    // this, it would keep its slot for good.
    viewer.connectTimer = setTimeout(() => {
      if (this.dropViewer(id)) this.log(`viewer ${id.slice(0, 8)} never connected`);
    }, this.options.viewerConnectTimeoutMs);
    viewer.connectTimer.unref();

    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        clearTimeout(viewer.connectTimer);
        this.startViewer(viewer, broadcast);
      }
      if (state === 'failed' || state === 'closed') this.dropViewer(id);
    });
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      for (const transceiver of pc.getTransceivers()) this.attachSender(viewer, transceiver);
      const answer = await this.answer(pc);
      if (this.broadcast !== broadcast) {
        // The broadcast ended while this viewer was being set up.
        this.dropViewer(id);
        throw new RelayError('no-broadcast', 'nothing on air');
      }
      return { id, answer };
    } catch (error) {
      this.dropViewer(id);
      throw error instanceof RelayError
        ? error
        : new RelayError('bad-offer', (error as Error).message);
    }
  }

  private attachSender(viewer: Viewer, transceiver: RTCRtpTransceiver): void {
    transceiver.setDirection('sendonly');
    const sender = transceiver.sender;
    // One stream for both tracks, so that engines group audio and video.
    sender.streamId = STREAM_ID;
    const kind = transceiver.kind === 'audio' ? 'audio' : 'video';
    viewer.senders[kind].push(sender);
    if (kind === 'video') {
      const onPli = () => {
        if (this.broadcast) this.requestKeyframe(this.broadcast, false);
      };
      sender.onPictureLossIndication.subscribe(onPli);
      // werift hands feedback to the receiver when the viewer announced an SSRC
      // of its own in that section: look there too.
      transceiver.receiver.onRtcp.subscribe((packet) => {
        if (
          packet instanceof RtcpPayloadSpecificFeedback &&
          packet.feedback.count === PictureLossIndication.count
        )
          onPli();
      });
    }
  }

  private forward(broadcast: Broadcast, kind: string, rtp: RtpPacket): void {
    if (this.broadcast !== broadcast) return;
    broadcast.lastRtpAt = Date.now();
    broadcast.receivedAny = true;
    // Header extension ids belong to the broadcaster's session: drop them.
    rtp.header.extensions = [];
    rtp.header.extension = false;
    const list = kind === 'audio' ? 'audio' : 'video';
    if (list === 'video') this.rememberVideo(broadcast, rtp);
    if (this.viewers.size === 0) return;
    for (const viewer of this.viewers.values()) {
      // Each sender rewrites the header it is given: a copy of the header each,
      // the payload shared (cheaper than parsing serialised bytes per viewer).
      for (const sender of viewer.senders[list]) {
        sender.sendRtp(rtp.clone()).catch(() => undefined);
      }
    }
  }

  /** Keeps the video packets since the latest key frame started, while they are few. */
  private rememberVideo(broadcast: Broadcast, rtp: RtpPacket): void {
    if (rtp.header.timestamp !== broadcast.frameTimestamp) {
      broadcast.frameTimestamp = rtp.header.timestamp;
      broadcast.frame = [];
      broadcast.frameIsKey = false;
    }
    broadcast.frame.push(rtp);
    if (!broadcast.frameIsKey && startsKeyframe(broadcast.video.mimeType, rtp.payload)) {
      broadcast.frameIsKey = true;
      broadcast.sinceKeyframe = [...broadcast.frame];
      broadcast.keyframeAt = Date.now();
      return;
    }
    const kept = broadcast.sinceKeyframe;
    if (!kept) return;
    if (kept.length >= KEYFRAME_REPLAY_PACKETS) broadcast.sinceKeyframe = null;
    else kept.push(rtp);
  }

  /**
   * A viewer just connected: replay the latest key frame and what followed when
   * it is recent, so the picture starts without waiting for the broadcaster;
   * else ask the broadcaster for one.
   */
  private startViewer(viewer: Viewer, broadcast: Broadcast): void {
    if (this.broadcast !== broadcast || !this.viewers.has(viewer.id)) return;
    const kept = broadcast.sinceKeyframe;
    if (kept && Date.now() - broadcast.keyframeAt <= KEYFRAME_REPLAY_MS) {
      for (const sender of viewer.senders.video)
        for (const rtp of kept) sender.sendRtp(rtp.clone()).catch(() => undefined);
      return;
    }
    this.requestKeyframe(broadcast, true);
  }

  /**
   * Asks the broadcaster for a key frame: at once unless one was asked less than
   * 300 ms ago, else once at the end of that window (a request is never lost).
   */
  private requestKeyframe(broadcast: Broadcast, force: boolean): void {
    const now = Date.now();
    const wait = broadcast.lastPliAt + PLI_INTERVAL_MS - now;
    if (!force && wait > 0) {
      if (!broadcast.pliTimer) {
        broadcast.pliTimer = setTimeout(() => {
          broadcast.pliTimer = undefined;
          if (this.broadcast === broadcast) this.requestKeyframe(broadcast, true);
        }, wait);
        broadcast.pliTimer.unref();
      }
      return;
    }
    const track = broadcast.videoTrack;
    if (!track?.ssrc) return;
    broadcast.lastPliAt = now;
    const receiver = broadcast.pc.getTransceivers().find((t) => t.kind === 'video')?.receiver;
    receiver?.sendRtcpPLI(track.ssrc).catch(() => undefined);
  }

  private checkBroadcaster(broadcast: Broadcast): void {
    const now = Date.now();
    if (broadcast.receivedAny) {
      if (now - broadcast.lastRtpAt > this.options.silenceMs)
        void this.end(broadcast.id, 'broadcaster silent');
    } else if (now - broadcast.startedAt > this.options.connectTimeoutMs) {
      void this.end(broadcast.id, 'broadcaster never sent media');
    }
  }

  /** Ends the broadcast `id` and every viewer's connection; false when it is not on air. */
  async end(id: string, reason = 'ended'): Promise<boolean> {
    const broadcast = this.broadcast;
    if (!broadcast || broadcast.id !== id) return false;
    this.broadcast = null;
    clearInterval(broadcast.watchdog);
    clearTimeout(broadcast.pliTimer);
    this.log(`broadcast ${id.slice(0, 8)} ended: ${reason}`);
    const viewers = [...this.viewers.keys()];
    for (const viewerId of viewers) this.dropViewer(viewerId);
    await broadcast.pc.close().catch(() => undefined);
    return true;
  }

  /** Ends one viewer's playback; false when unknown. */
  dropViewer(id: string): boolean {
    const viewer = this.viewers.get(id);
    if (!viewer) return false;
    this.viewers.delete(id);
    clearTimeout(viewer.connectTimer);
    viewer.pc.close().catch(() => undefined);
    return true;
  }

  /** Ends the broadcast, if any, and every viewer's playback. */
  async endAll(reason = 'reset'): Promise<void> {
    if (this.broadcast) await this.end(this.broadcast.id, reason);
    for (const id of [...this.viewers.keys()]) this.dropViewer(id);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.endAll('server closing');
  }

  private log(line: string): void {
    this.options.log(line);
  }
}
