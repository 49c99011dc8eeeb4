// The receiver's count of frames that arrived only as an older copy inside a later packet.

const KEPT = 64;

export function createRecoveryCounter() {
  let primaries: number[] = [];
  let restored: number[] = [];
  let frames = 0;
  let recovered = 0;
  const keep = (list: number[], ts: number) => {
    list.push(ts);
    if (list.length > KEPT) list.shift();
  };
  return {
    /** One packet: its RTP timestamp and the ages of the copies it carries (none for a plain frame). */
    packet(ts: number, ages: number[]): void {
      const late = restored.indexOf(ts);
      if (late >= 0) {
        // Its own packet came after all: not a recovery.
        restored.splice(late, 1);
        recovered -= 1;
      } else if (!primaries.includes(ts)) {
        frames += 1;
      }
      keep(primaries, ts);
      // Copies of frames older than everything remembered cannot be told apart: left out.
      const oldest = primaries.length >= KEPT ? primaries[0] : undefined;
      for (const age of ages) {
        const t = (ts - age) >>> 0;
        if (age <= 0 || primaries.includes(t) || restored.includes(t)) continue;
        if (oldest !== undefined && ((t - oldest) >>> 0) > 0x7fffffff) continue;
        keep(restored, t);
        recovered += 1;
        frames += 1;
      }
    },
    /** Frames and recovered frames since the last call. */
    take(): { frames: number; recovered: number } {
      const out = { frames, recovered };
      frames = 0;
      recovered = 0;
      return out;
    },
    reset(): void {
      primaries = [];
      restored = [];
      frames = 0;
      recovered = 0;
    },
  };
}
