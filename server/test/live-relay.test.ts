import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
  type RTCRtpTransceiver,
} from 'werift';
import { offerAddressKey, pickVideoCodec, startsKeyframe } from '../src/live/relay';
import { DEV_BROADCAST_KEY } from '../src/settings';
import { sleep, startServer, type Harness } from './helpers';

const KEY = DEV_BROADCAST_KEY;
type VideoMime = Parameters<typeof startsKeyframe>[0];

const peers: RTCPeerConnection[] = [];
const peer = () => {
  const pc = new RTCPeerConnection({
    // One transport from the start: werift leaves the spare ones of max-compat open.
    bundlePolicy: 'max-bundle',
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    codecs: { audio: [opusCodec()], video: [vp8Codec()] },
  });
  peers.push(pc);
  return pc;
};

const sendingPeer = () => {
  const pc = peer();
  pc.addTransceiver(new MediaStreamTrack({ kind: 'video' }), { direction: 'sendonly' });
  return pc;
};

async function offerOf(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  await until(() => pc.iceGatheringState === 'complete', 3000, 'ICE gathering');
  return pc.localDescription!.sdp;
}

async function until(check: () => boolean, ms: number, what: string): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
  return Date.now() - started;
}

const VP8_KEY = [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a];
const VP8_DELTA = [0x10, 0x03, 0x00, 0x9d, 0x01, 0x2a];

/**
 * A broadcaster made of werift: a video track fed with made-up VP8 packets, one
 * frame each, every `keyEvery`-th a key frame.
 */
async function broadcaster(h: Harness, keyEvery = 1) {
  const pc = peer();
  const track = new MediaStreamTrack({ kind: 'video' });
  const transceiver = pc.addTransceiver(track, { direction: 'sendonly' });
  const res = await fetch(`${h.url}/live/whip`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${KEY}` },
    body: await offerOf(pc),
  });
  assert.equal(res.status, 201, await res.clone().text());
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
  let plis = 0;
  transceiver.sender.onPictureLossIndication.subscribe(() => (plis += 1));
  let seq = 1000;
  let ts = 0;
  const feed = setInterval(() => {
    if (pc.connectionState !== 'connected') return;
    const header = new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq++ & 0xffff,
      timestamp: (ts += 4500),
      marker: true,
    });
    const key = (seq - 1001) % keyEvery === 0;
    track.writeRtp(new RtpPacket(header, Buffer.from(key ? VP8_KEY : VP8_DELTA)));
  }, 20);
  return {
    pc,
    location: res.headers.get('location')!,
    plis: () => plis,
    /** Stops sending without saying anything (a page that vanishes). */
    silence: () => clearInterval(feed),
    async close() {
      clearInterval(feed);
      await pc.close();
    },
  };
}

/** A receive-only viewer made of werift, counting the RTP packets it gets. */
async function viewer(h: Harness) {
  const pc = peer();
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const video: RTCRtpTransceiver = pc.addTransceiver('video', { direction: 'recvonly' });
  let packets = 0;
  let ssrc = 0;
  let first: Buffer | undefined;
  pc.onTrack.subscribe((track) => {
    if (track.kind !== 'video') return;
    track.onReceiveRtp.subscribe((rtp) => {
      packets += 1;
      ssrc = rtp.header.ssrc;
      first ??= rtp.payload;
    });
  });
  const res = await fetch(`${h.url}/live/whep`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: await offerOf(pc),
  });
  const answer = await res.text();
  if (res.status === 201) await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  return {
    pc,
    res,
    answer,
    packets: () => packets,
    firstPayload: () => first,
    pli: () => video.receiver.sendRtcpPLI(ssrc),
  };
}

test('the video codec of a broadcaster: VP8 when offered, else H264 in packetization mode 1', () => {
  const sdp = (...lines: string[]) =>
    ['v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98', ...lines].join('\r\n');
  const cases: [string, ReturnType<typeof pickVideoCodec>][] = [
    [
      sdp('a=rtpmap:98 H264/90000', 'a=rtpmap:96 VP8/90000'),
      { mimeType: 'video/VP8', clockRate: 90000 },
    ],
    [
      sdp(
        'a=rtpmap:96 H264/90000',
        'a=fmtp:96 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
        'a=rtpmap:97 H264/90000',
        'a=fmtp:97 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      ),
      {
        mimeType: 'video/H264',
        clockRate: 90000,
        parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      },
    ],
    [sdp('a=rtpmap:96 AV1/90000', 'a=rtpmap:97 VP9/90000'), null],
  ];
  for (const [offer, expected] of cases) assert.deepEqual(pickVideoCodec(offer), expected);
});

test('key frame starts: VP8 key frames, H264 SPS or IDR (alone, first fragment, aggregated)', () => {
  const cases: [VideoMime, number[], boolean][] = [
    ['video/VP8', VP8_KEY, true],
    ['video/VP8', VP8_DELTA, false],
    // Not the first packet of the frame: no payload header to read.
    ['video/VP8', [0x00, 0x02, 0x00, 0x9d], false],
    // Extended descriptor with a 15-bit picture id, then a key frame header.
    ['video/VP8', [0x90, 0x80, 0x81, 0x23, 0x50, 0x01], true],
    ['video/VP8', [0x90, 0x80, 0x81, 0x23, 0x51, 0x01], false],
    ['video/H264', [0x67, 0x42, 0xe0], true],
    ['video/H264', [0x65, 0x88, 0x84], true],
    ['video/H264', [0x41, 0x9a, 0x02], false],
    ['video/H264', [0x7c, 0x85, 0x88], true],
    ['video/H264', [0x7c, 0x45, 0x88], false],
    ['video/H264', [0x7c, 0x81, 0x9a], false],
    ['video/H264', [0x78, 0x00, 0x02, 0x09, 0x10, 0x00, 0x03, 0x67, 0x42, 0xe0], true],
    ['video/H264', [0x78, 0x00, 0x02, 0x09, 0x10, 0x00, 0x03, 0x41, 0x9a, 0x02], false],
    ['video/H264', [0x78, 0xff, 0xff], false],
  ];
  for (const [mime, bytes, expected] of cases)
    assert.equal(startsKeyframe(mime, Buffer.from(bytes)), expected, `${mime} ${bytes}`);
});

describe('the live relay', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(async () => {
    await Promise.all(peers.map((pc) => pc.close()));
    await h.close();
  });
  afterEach(() => h.server.relay.endAll());

  test('refusals: no broadcast, missing key, wrong type, not an offer', async () => {
    const whep = await fetch(`${h.url}/live/whep`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n',
    });
    assert.equal(whep.status, 404);
    assert.match(((await whep.json()) as { message: string }).message, /Aucun direct/);
    const cases: [Record<string, string>, string, number][] = [
      [{ 'Content-Type': 'application/sdp' }, 'v=0\r\nm=video 9', 401],
      [
        { 'Content-Type': 'application/sdp', Authorization: 'Bearer mauvaise-cle-de-diffusion' },
        'v=0\r\nm=video 9',
        401,
      ],
      [
        { 'Content-Type': 'application/sdp', Authorization: `Bearer ${h.server.url}` },
        'v=0\r\nm=video 9',
        401,
      ],
      [{ 'Content-Type': 'text/plain', Authorization: `Bearer ${KEY}` }, 'v=0\r\nm=video 9', 415],
      [{ 'Content-Type': 'application/sdp', Authorization: `Bearer ${KEY}` }, 'bonjour', 400],
      [
        { 'Content-Type': 'application/sdp', Authorization: `Bearer ${KEY}` },
        'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 100\r\na=rtpmap:100 AV1/90000\r\n',
        400,
      ],
    ];
    for (const [headers, body, status] of cases) {
      const res = await fetch(`${h.url}/live/whip`, { method: 'POST', headers, body });
      assert.equal(res.status, status, JSON.stringify(headers));
      assert.equal(typeof ((await res.json()) as { message: unknown }).message, 'string');
    }
    assert.equal(h.server.relay.onAir, false);
  });

  test('one broadcaster, viewers get its packets, PLI goes back, DELETE ends it', async () => {
    const b = await broadcaster(h);
    assert.match(b.location, /^\/live\/whip\/[0-9a-f]{32}$/);
    await until(() => b.pc.connectionState === 'connected', 5000, 'broadcaster connected');

    const second = await fetch(`${h.url}/live/whip`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${KEY}` },
      body: await offerOf(sendingPeer()),
    });
    assert.equal(second.status, 409);

    const v1 = await viewer(h);
    const v2 = await viewer(h);
    for (const v of [v1, v2]) {
      assert.equal(v.res.status, 201);
      assert.equal(v.res.headers.get('content-type'), 'application/sdp');
      assert.match(v.res.headers.get('location') ?? '', /^\/live\/whep\/[0-9a-f]{32}$/);
      // The answer waits for gathering: it carries the relay's candidates.
      assert.match(v.answer, /a=candidate:.* 127\.0\.0\.1 /);
      assert.match(v.answer, /a=sendonly/);
    }
    await until(() => v1.packets() > 10 && v2.packets() > 10, 5000, 'packets at both viewers');
    const plisBefore = b.plis();
    await v1.pli();
    await until(() => b.plis() > plisBefore, 3000, 'PLI forwarded');

    const missingKey = await fetch(h.url + b.location, { method: 'DELETE' });
    assert.equal(missingKey.status, 401);
    const end = await fetch(h.url + b.location, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${KEY}` },
    });
    assert.equal(end.status, 200);
    assert.equal(h.server.relay.onAir, false);
    assert.equal(h.server.relay.viewerCount, 0);
    assert.equal((await viewer(h)).res.status, 404);
    await Promise.all([b.close(), v1.pc.close(), v2.pc.close()]);
  });

  test('a viewer that connects soon after a key frame gets it replayed first', async () => {
    // One key frame every 500 ms: without the replay, a viewer would start on a delta frame.
    const b = await broadcaster(h, 25);
    await until(() => b.pc.connectionState === 'connected', 5000, 'broadcaster connected');
    for (let i = 0; i < 3; i++) {
      await sleep(130);
      const v = await viewer(h);
      await until(() => v.packets() > 0, 5000, 'packets');
      assert.deepEqual([...(v.firstPayload() ?? [])], VP8_KEY);
      await v.pc.close();
    }
    await b.close();
  });

  test('a broadcaster that goes silent is dropped within about 2 s, then another may publish', async () => {
    const b = await broadcaster(h);
    await until(() => b.pc.connectionState === 'connected', 5000, 'broadcaster connected');
    const v = await viewer(h);
    await until(() => v.packets() > 5, 5000, 'packets');
    b.silence();
    const took = await until(() => !h.server.relay.onAir, 4000, 'broadcast ended');
    assert.ok(took >= 1500, `ended after ${took} ms of silence`);
    assert.equal(h.server.relay.viewerCount, 0);
    await b.close();
    await v.pc.close();

    const again = await broadcaster(h);
    await until(() => again.pc.connectionState === 'connected', 5000, 'new broadcaster');
    const late = await viewer(h);
    await until(() => late.packets() > 5, 5000, 'packets of the new broadcast');
    await again.close();
    await late.pc.close();
  });
});

test('offer limit keys: an IPv4 address by itself, an IPv6 address by its /64', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
  ];
  for (const [ip, key] of cases) assert.equal(offerAddressKey(ip), key, ip);
});

describe('viewer slots', () => {
  let h: Harness;
  before(async () => {
    h = await startServer({
      relay: {
        viewerConnectTimeoutMs: 1500,
        maxViewers: 50,
        offersPerAddress: { capacity: 55, refillPerSecond: 2 },
      },
    });
  });
  after(async () => {
    await Promise.all(peers.map((pc) => pc.close()));
    await h.close();
  });
  afterEach(() => h.server.relay.endAll());

  const post = (sdp: string) =>
    fetch(`${h.url}/live/whep`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: sdp,
    });

  test('50 offers at once are answered at once; those never connected free their slots; a real viewer then plays', async () => {
    const b = await broadcaster(h);
    await until(() => b.pc.connectionState === 'connected', 5000, 'broadcaster connected');
    // A receive-only offer whose answer is never used: ICE never even starts.
    const idle = peer();
    idle.addTransceiver('audio', { direction: 'recvonly' });
    idle.addTransceiver('video', { direction: 'recvonly' });
    const offer = await offerOf(idle);
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await post(offer);
        await res.text();
        return res.status;
      }),
    );
    const took = Date.now() - started;
    assert.deepEqual(answers, Array(50).fill(201));
    assert.ok(took < 2500, `50 answers took ${took} ms`);
    assert.equal(h.server.relay.viewerCount, 50);
    const full = await post(offer);
    assert.equal(full.status, 503);
    assert.match(((await full.json()) as { message: string }).message, /Trop de spectateurs/);

    await until(() => h.server.relay.viewerCount === 0, 4000, 'slots freed');
    const v = await viewer(h);
    assert.equal(v.res.status, 201);
    await until(() => v.packets() > 5, 5000, 'packets at the real viewer');
    // Connected in time, it keeps its slot past the time limit.
    await sleep(1800);
    assert.equal(h.server.relay.viewerCount, 1);
    const more = v.packets();
    await until(() => v.packets() > more + 5, 3000, 'packets still flowing');
    await Promise.all([b.close(), v.pc.close()]);
  });
});

test('offers from one address: a burst, then a pace; past it 429 in French', async () => {
  const h = await startServer({ relay: { offersPerAddress: { capacity: 5, refillPerSecond: 4 } } });
  try {
    const post = () =>
      fetch(`${h.url}/live/whep`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n',
      });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await post()).status);
    // Nothing is on air: the burst is answered 404, the next one is refused.
    assert.deepEqual(statuses, [404, 404, 404, 404, 404]);
    const refused = await post();
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), '1');
    assert.match(
      ((await refused.json()) as { message: string }).message,
      /^Trop de demandes de lecture du direct/,
    );
    await sleep(300);
    assert.equal((await post()).status, 404);
    assert.equal((await post()).status, 429);
  } finally {
    await h.close();
  }
});

test("the relay's answers carry the addresses and UDP ports it is given", async () => {
  const h = await startServer({
    relay: { extraHostAddresses: ['127.0.0.1'], udpPorts: [47310, 47349] },
  });
  const b = await broadcaster(h);
  try {
    const v = await viewer(h);
    const candidates = [...v.answer.matchAll(/a=candidate:\S+ \d+ udp \d+ (\S+) (\d+) typ host/g)];
    assert.ok(candidates.length > 0, v.answer);
    assert.ok(candidates.some(([, address]) => address === '127.0.0.1'));
    for (const [, , port] of candidates)
      assert.ok(Number(port) >= 47310 && Number(port) <= 47349, `port ${port}`);
    await v.pc.close();
  } finally {
    await b.close();
    await h.close();
  }
});
