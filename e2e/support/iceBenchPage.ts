// The page side of the ICE relay benchmark: pairs of peer connections in one page, one sending a fake camera to
// the other, with what they received so far. Runs inside the page.

export interface PageRun {
  connectMs: number[];
  pairs: string[];
}

/** Runs in the page: opens `count` pairs, waits until all are connected, keeps them on `window` for the stats. */
async function openPairs(args: { count: number; config: RTCConfiguration }): Promise<PageRun> {
  const w = window as unknown as { benchPairs?: RTCPeerConnection[][]; benchStream?: MediaStream };
  w.benchStream ??= await navigator.mediaDevices.getUserMedia({
    video: { width: 640, height: 360, frameRate: 30 },
    audio: true,
  });
  const stream = w.benchStream;
  const loopback = / 127\.0\.0\.1 /;
  const connected = (pc: RTCPeerConnection) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pc.connectionState === 'connected') resolve();
        if (pc.connectionState === 'failed') reject(new Error('connection failed'));
      };
      pc.addEventListener('connectionstatechange', check);
      check();
    });
  const open = async (): Promise<{ ms: number; pcs: RTCPeerConnection[] }> => {
    const a = new RTCPeerConnection(args.config);
    const b = new RTCPeerConnection(args.config);
    // Only loopback candidates are exchanged: nothing leaves 127.0.0.1.
    a.onicecandidate = (e) =>
      e.candidate && loopback.test(e.candidate.candidate) && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) =>
      e.candidate && loopback.test(e.candidate.candidate) && void a.addIceCandidate(e.candidate);
    for (const track of stream.getTracks()) a.addTrack(track.clone(), stream);
    const started = performance.now();
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    await Promise.all([connected(a), connected(b)]);
    return { ms: performance.now() - started, pcs: [a, b] };
  };
  const opened = await Promise.all(Array.from({ length: args.count }, open));
  w.benchPairs = opened.map((o) => o.pcs);
  const pairs: string[] = [];
  for (const [a] of w.benchPairs) {
    const stats = await a!.getStats();
    for (const r of stats.values()) {
      if (r.type === 'transport' && r.selectedCandidatePairId) {
        const pair = stats.get(r.selectedCandidatePairId);
        pairs.push(
          `${stats.get(pair.localCandidateId)?.candidateType}/${stats.get(pair.remoteCandidateId)?.candidateType}`,
        );
      }
    }
  }
  return { connectMs: opened.map((o) => o.ms), pairs };
}

/** Runs in the page: bytes and decoded frames received so far over every pair. */
async function received(): Promise<{ bytes: number; frames: number }> {
  const w = window as unknown as { benchPairs?: RTCPeerConnection[][] };
  let bytes = 0;
  let frames = 0;
  for (const [, b] of w.benchPairs ?? []) {
    for (const r of (await b!.getStats()).values()) {
      if (r.type === 'inbound-rtp') {
        bytes += r.bytesReceived ?? 0;
        if (r.kind === 'video') frames += r.framesDecoded ?? 0;
      }
    }
  }
  return { bytes, frames };
}

function closePairs(): void {
  const w = window as unknown as { benchPairs?: RTCPeerConnection[][] };
  for (const pcs of w.benchPairs ?? []) for (const pc of pcs) pc.close();
  w.benchPairs = [];
}

const iceBench = { openPairs, received, closePairs };
export type IceBenchPage = typeof iceBench;

(window as unknown as { zelvarinIceBench: IceBenchPage }).zelvarinIceBench = iceBench;
